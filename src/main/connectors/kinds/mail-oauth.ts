// How a mailbox connector signs in: Microsoft 365 and Gmail through the browser, a plain mailbox with its password.
import type { DriverEnv, OAuthSpec } from "../driver";
import { google, microsoft } from "../oauth";
import { textSetting } from "./hosts";

const GMAIL_SCOPE = "https://mail.google.com/";
const EXCHANGE = "https://outlook.office.com/";

/** The browser sign-in of the Microsoft 365 and Gmail presets; none for any other. */
export function mailOAuth(env: DriverEnv): OAuthSpec | null {
  const clientId = textSetting(env, "clientId").trim();
  switch (textSetting(env, "preset")) {
    case "m365":
      return {
        ...microsoft(textSetting(env, "tenant")),
        clientId,
        scopes: ["offline_access", `${EXCHANGE}IMAP.AccessAsUser.All`, `${EXCHANGE}SMTP.Send`],
      };
    case "gmail": {
      const secret = env.secrets.clientSecret ?? "";
      return {
        ...google(),
        clientId,
        ...(secret === "" ? {} : { clientSecret: secret }),
        scopes: [GMAIL_SCOPE],
        extra: { access_type: "offline", prompt: "consent" },
      };
    }
    default:
      return null;
  }
}
