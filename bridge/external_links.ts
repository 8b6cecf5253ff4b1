// Links to other sites open in the system browser, never in the studio's window: a click (or a
// middle click) on a link away from the page's origin is taken over, and an http(s) address is
// handed on; any other address is dropped.

export function handOnExternalLinks(openExternal: (url: string) => void): void {
  const onClick = (event: MouseEvent): void => {
    if (event.defaultPrevented || (event.type === "auxclick" && event.button !== 1)) return;
    const target = event.target instanceof Element ? event.target.closest("a[href]") : null;
    if (!(target instanceof HTMLAnchorElement)) return;
    let url: URL;
    try {
      url = new URL(target.href, window.location.href);
    } catch {
      return;
    }
    if (url.origin === window.location.origin) return;
    event.preventDefault();
    if (url.protocol === "http:" || url.protocol === "https:") openExternal(url.href);
  };
  document.addEventListener("click", onClick, true);
  document.addEventListener("auxclick", onClick, true);
}
