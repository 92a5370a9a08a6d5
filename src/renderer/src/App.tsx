/*
 * Chooses what the window shows: with a backend client, the gate inside the sign-in provider;
 * without one, a fixed notice. Both sit inside the shared providers.
 */
import { BackendMissing } from "./components/app/backend-missing";
import { Gate } from "./components/app/gate";
import { AppProviders } from "./components/app/providers";
import { authStorage } from "./lib/auth-storage";
import { backendClient, SignInProvider } from "./lib/backend";

/** The window's root. */
export function App() {
  return (
    <AppProviders>
      {backendClient ? (
        <SignInProvider client={backendClient} storage={authStorage}>
          <Gate />
        </SignInProvider>
      ) : (
        <BackendMissing />
      )}
    </AppProviders>
  );
}
