/** Whether the platform asks for dark colours, and when that changes. */
export interface ColorSchemeQuery {
  readonly prefersDark: boolean;
  /** Calls `listener` after each change; returns the function that stops it. */
  subscribe(listener: () => void): () => void;
}

/** `prefers-color-scheme` of the browser; always light where there is no `matchMedia`. */
export class MediaColorSchemeQuery implements ColorSchemeQuery {
  private readonly media: MediaQueryList | undefined;

  constructor(
    matchMedia: ((query: string) => MediaQueryList) | undefined = globalThis.matchMedia?.bind(
      globalThis,
    ),
  ) {
    this.media = matchMedia?.("(prefers-color-scheme: dark)");
  }

  get prefersDark(): boolean {
    return this.media?.matches ?? false;
  }

  subscribe(listener: () => void): () => void {
    const media = this.media;
    if (media === undefined) return () => {};
    media.addEventListener("change", listener);
    return () => media.removeEventListener("change", listener);
  }
}

/** A query that tests set by hand. */
export class ManualColorSchemeQuery implements ColorSchemeQuery {
  private readonly listeners = new Set<() => void>();
  private dark: boolean;

  constructor(prefersDark = false) {
    this.dark = prefersDark;
  }

  get prefersDark(): boolean {
    return this.dark;
  }

  setPrefersDark(prefersDark: boolean): void {
    if (prefersDark === this.dark) return;
    this.dark = prefersDark;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
