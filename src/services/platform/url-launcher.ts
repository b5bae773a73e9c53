/** Hands web addresses to the system; start-up installs the opener of the platform the app runs on. */
export interface UrlOpener {
  canOpen(url: URL): Promise<boolean>;
  open(url: URL): Promise<void>;
}

/** Where nothing can open addresses (tests, tools). */
const nothingOpens: UrlOpener = {
  canOpen: async () => false,
  open: async () => undefined,
};

let opener: UrlOpener = nothingOpens;

export const UrlLauncher = {
  setOpener(next: UrlOpener): void {
    opener = next;
  },

  /** Opens an http or https address when the system can; anything else, or no opener, does nothing. */
  async openUrl(address: string): Promise<boolean> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      // An address that is not a URL is not opened, the documented false.
      return false;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    if (!(await opener.canOpen(url))) return false;
    await opener.open(url);
    return true;
  },
};
