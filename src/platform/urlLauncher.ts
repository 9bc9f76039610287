/**
 * Opens a URI outside the app: an https address in a new browsing context cut off from this one,
 * a tel: address in the phone dialer. Answers whether it opened.
 */
export async function launchUrl(uri: string, win: Window = window): Promise<boolean> {
  if (uri.startsWith("tel:")) {
    // A link click hands tel: to the dialer without unloading the app.
    const anchor = win.document.createElement("a");
    anchor.href = uri;
    anchor.rel = "noopener noreferrer";
    anchor.click();
    return true;
  }
  // "noopener" would make window.open answer null even on success, so the opener link is cut
  // by hand; the page sends no referrer by policy.
  const opened = win.open("", "_blank");
  if (!opened) return false;
  opened.opener = null;
  opened.location.href = uri;
  return true;
}
