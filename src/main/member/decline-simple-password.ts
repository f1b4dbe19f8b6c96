// After login the member site may propose a simple password for the account. Saying yes would
// change how the account signs in, so every window of a betting account answers No to that
// proposal, and to nothing else: a dialog that shows a real password input is left alone.

/**
 * Page script: installs itself once per page (a change observer that answers a proposal in the
 * batch of changes that showed it) and answers what the page shows now. Returns the number of
 * buttons clicked in this run. Travels to the page by its source, so it reaches nothing outside.
 */
export function declineSimplePasswordScript(): number {
  const KEY = "kovra-velmar.decline-simple-password";
  const holder = window as unknown as Record<string, { pass: () => number; observer: MutationObserver } | undefined>;
  const installed = holder[KEY];
  if (installed) return installed.pass();

  const PHRASE = /简易密码|簡易密碼|simple\s+password/i;
  const PROPOSAL = /是否|设置|設定|设定|建立|创建|創建|启用|啟用|使用|set\s*up|enable|create|would|do\s+you/i;
  const TYPED_INPUTS = ["text", "password", "tel", "number", "email"];
  const BUTTONS = 'button, a, input[type="button"], input[type="submit"], [role="button"], [onclick], div, span';
  const clicked = new WeakSet<Element>();

  const flagged = (element: Element, test: (element: Element) => boolean): boolean => {
    for (let node: Element | null = element; node; node = node.parentElement) if (test(node)) return true;
    return false;
  };
  const visible = (element: Element): boolean =>
    element.getClientRects().length > 0 &&
    getComputedStyle(element).visibility !== "hidden" &&
    !flagged(element, (node) => node.hasAttribute("hidden") || node.getAttribute("aria-hidden") === "true");
  const enabled = (element: Element): boolean => !flagged(element, (node) => node.hasAttribute("disabled") || node.getAttribute("aria-disabled") === "true");
  const label = (element: Element): string => (element instanceof HTMLInputElement ? element.value : (element.textContent ?? "")).trim();

  const qualifies = (scope: Element): boolean =>
    PROPOSAL.test(scope.textContent ?? "") &&
    !Array.from(scope.querySelectorAll("input")).some((input) => TYPED_INPUTS.includes(input.type.toLowerCase()) && visible(input));

  const buttonsOf = (scope: Element): Element[] =>
    Array.from(scope.querySelectorAll(BUTTONS)).filter((element) => {
      if (!visible(element) || !enabled(element)) return false;
      const own = label(element);
      // The innermost element that carries a label is the button; its wrappers are not.
      return !Array.from(element.children).some((child) => visible(child) && label(child) === own);
    });

  /** Clicks the one No of a scope that holds exactly one No and one Yes; true when the walk ends. */
  const answer = (scope: Element): { done: boolean; clicks: number } => {
    const buttons = buttonsOf(scope);
    const no = buttons.filter((button) => /^(否|no)$/i.test(label(button)));
    const yes = buttons.filter((button) => /^(是|yes)$/i.test(label(button)));
    if (no.length !== 1 || yes.length !== 1) return { done: false, clicks: 0 };
    const button = no[0]!;
    if (clicked.has(button)) return { done: true, clicks: 0 };
    clicked.add(button);
    (button as HTMLElement).click();
    return { done: true, clicks: 1 };
  };

  const pass = (): number => {
    const body = document.body;
    if (!body || !PHRASE.test(body.textContent ?? "")) return 0;
    let clicks = 0;
    const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || !PHRASE.test(node.nodeValue ?? "") || !visible(parent)) continue;
      const dialog = parent.closest('dialog, [role="dialog"]');
      for (let scope: Element | null = parent; scope && scope !== body; scope = scope === dialog ? null : scope.parentElement) {
        if (!qualifies(scope)) continue;
        const result = answer(scope);
        clicks += result.clicks;
        if (result.done) break;
      }
    }
    return clicks;
  };

  const observer = new MutationObserver(() => void pass());
  observer.observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: ["class", "style", "hidden", "disabled", "aria-hidden", "aria-disabled"],
  });
  holder[KEY] = { pass, observer };
  return pass();
}
