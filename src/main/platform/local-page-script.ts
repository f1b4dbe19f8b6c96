// What runs in every document of a local window, before the page's own scripts.

/** The local pages' own binding for window requests; page code never sees it. */
export const LOCAL_CONTROL = "__localWindowControl";

interface LocalPageSetup {
  origin: string;
  control: string;
  watchSize: boolean;
}

/**
 * Runs in every document of a local window. New windows and links that leave the page become
 * requests to the core, so nothing outside is ever loaded in the local context; the main frame
 * keeps its document and asks before it unloads, which is how a close request reaches the core;
 * size changes are reported where the window has a minimum size.
 */
export function localPageScript(setup: LocalPageSetup): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const control = scope[setup.control] as ((message: unknown) => Promise<unknown>) | undefined;
  delete scope[setup.control];
  if (typeof control !== "function" || location.origin !== setup.origin) return;
  const ask = (message: unknown) => void control(message).catch(() => undefined);
  const open = (address: string) => {
    try {
      ask({ open: new URL(address, location.href).href });
    } catch {
      // not an address: nothing opens
    }
  };
  scope.open = (address?: string | URL) => {
    if (address !== undefined && String(address) !== "") open(String(address));
    return null;
  };
  const onLink = (event: MouseEvent) => {
    const link = event.target instanceof Element ? event.target.closest("a[href]") : null;
    if (!(link instanceof HTMLAnchorElement)) return;
    const newWindow = (link.target !== "" && link.target !== "_self") || event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
    if (!newWindow && new URL(link.href).origin === location.origin) return;
    event.preventDefault();
    open(link.href);
  };
  addEventListener("click", onLink, true);
  addEventListener("auxclick", onLink, true);
  if (window.top !== window) return;
  // The page's own navigations to another document are cancelled before they begin, so that
  // the unload prompt below stands for a close request alone.
  const navigation = (globalThis as unknown as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener("navigate", (event) => {
    // A download leaves the document in place; whether it is saved is the context's decision.
    const navigate = event as Event & { destination: { sameDocument: boolean }; downloadRequest: string | null };
    if (!navigate.destination.sameDocument && navigate.downloadRequest === null && navigate.cancelable) navigate.preventDefault();
  });
  addEventListener("beforeunload", (event) => event.preventDefault());
  if (setup.watchSize) addEventListener("resize", () => ask({ resized: true }));
}
