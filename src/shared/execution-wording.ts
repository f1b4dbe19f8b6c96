// Whether the word for real following is shown. Builds for users without the real-follow right
// speak of following only; development runs always show the whole wording.
import type { SoftwareUser } from "./software.ts";

const REAL = /真实/g;

/** The text as given when `showReal`, else with every "真实" taken out. */
export function executionWording(text: string, showReal: boolean): string {
  return showReal ? text : text.replace(REAL, "");
}

/** True in a development run, or for a signed-in user with the real-follow right. */
export function showRealWording(packaged: boolean, user: SoftwareUser | undefined): boolean {
  return !packaged || user?.realFollowControlEnabled === true;
}
