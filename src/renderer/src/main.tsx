import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { ostrel } from "./lib/ostrel";

function Placeholder() {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    ostrel.app.version().then(setVersion, () => setVersion(null));
  }, []);
  return (
    <main className="placeholder">
      <h1>tarv ostrel</h1>
      <p data-testid="version">{version ? `Version ${version}` : "Starting…"}</p>
    </main>
  );
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <Placeholder />
  </StrictMode>,
);
