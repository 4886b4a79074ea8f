let opener: (url: string) => Promise<unknown> = async (url) => {
  window.open(url, '_blank', 'noopener');
};

export function openUrl(url: string): Promise<unknown> {
  return opener(url);
}

export function setUrlOpener(o: (url: string) => Promise<unknown>): void {
  opener = o;
}
