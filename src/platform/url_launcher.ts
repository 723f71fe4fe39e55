/** Opens web pages outside the app; `open` resolves to whether a page was opened. */
export interface UrlLauncher {
  open(url: string): Promise<boolean>;
}

/** The parts of `window` the browser launcher needs. */
export interface WindowOpener {
  open(url?: string, target?: string, features?: string): WindowProxy | null;
}

/**
 * Opens the page in a new browsing context that cannot reach back into the app. With the
 * `noopener` feature `window.open` always answers null, so a blocked pop-up could not be told
 * from an opened one: the blank page is opened first, cut off from its opener, then sent on.
 */
export function browserUrlLauncher(target: WindowOpener = window): UrlLauncher {
  return {
    async open(url) {
      let opened: WindowProxy | null;
      try {
        opened = target.open("", "_blank");
      } catch {
        return false;
      }
      if (!opened) return false;
      try {
        opened.opener = null;
        opened.location.href = url;
        return true;
      } catch {
        opened.close();
        return false;
      }
    },
  };
}
