/** Hands addresses over to the browser, each in a new tab. */
export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<boolean>;
}

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export const browserLauncher: UrlLauncher = {
  async canLaunch(url) {
    return isWebAddress(url);
  },
  async launch(url) {
    if (!isWebAddress(url)) return false;
    // With noopener the browser returns null even when the tab opened, so there is nothing to check.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  },
};

let current: UrlLauncher = browserLauncher;

export function getLauncher(): UrlLauncher {
  return current;
}

/** Replaces the launcher (tests); pass nothing to restore the browser's. */
export function setLauncher(launcher?: UrlLauncher): void {
  current = launcher ?? browserLauncher;
}

export function canLaunch(url: string): Promise<boolean> {
  return current.canLaunch(url);
}

export function launch(url: string): Promise<boolean> {
  return current.launch(url);
}
