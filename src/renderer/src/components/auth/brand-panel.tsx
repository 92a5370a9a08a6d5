import { BookCheck, FolderOpen, ShieldCheck } from "lucide-react";
import { Wordmark } from "../brand/wordmark";

const FEATURES = [
  {
    icon: FolderOpen,
    title: "Works in your folders",
    body: "Specifications, DWG and DXF drawings, RFQs, I/O lists and PLC code — read, compared and written where they live.",
  },
  {
    icon: ShieldCheck,
    title: "You stay in control",
    body: "It plans, acts and checks its own work. Every edit and command waits for your approval unless you say otherwise.",
  },
  {
    icon: BookCheck,
    title: "Your tarv skills, every time",
    body: "The procedures set up on your tarv account — drawing take-offs, RFQ reviews, naming conventions — applied by name.",
  },
];

/** The left half of the sign-in and onboarding screens. */
export function BrandPanel() {
  return (
    <aside className="brand-panel hidden lg:flex" data-testid="brand-panel">
      <div className="brand-row brand-row-md">
        <Wordmark size="md" />
        <span className="brand-word">ostrel</span>
      </div>
      <h2 className="brand-headline">Your automation colleague, on your desktop.</h2>
      <p>tarv-1 as an agent: give it a task and a folder, and it does the work — step by step, where you can see it.</p>
      <ul>
        {FEATURES.map(({ icon: Icon, title, body }) => (
          <li key={title}>
            <span className="brand-tile"><Icon size={16} /></span>
            <div>
              <strong>{title}</strong>
              <p className="muted">{body}</p>
            </div>
          </li>
        ))}
      </ul>
      <p className="text-xs muted">Uses your tarv API key. Usage is billed to your tarv account.</p>
    </aside>
  );
}
