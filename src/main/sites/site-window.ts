// How every site window opens, agent and member alike.

/** The user agent of every site window, agent and member alike. */
export const SITE_USER_AGENT = "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36";

/** The size of every site login window, agent and member alike. */
export const SITE_WINDOW_SIZE = { width: 1000, height: 760 };
