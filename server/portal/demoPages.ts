// Plain HTML pages of the demo portal under /demo: the index with invitations and tracking
// links, the WhatsApp inbox, and the hospital pages that action links open. No scripts; the
// only style sheet is /demo/demo.css, so the server's strict policy holds.
import type { IncomingMessage, ServerResponse } from "node:http";
import QRCode from "qrcode";
import type { PortalState } from "./PortalState";
import { DEMO_PHONE, indiaLabel, SECOND_PHONE } from "./seed";

/**
 * Served as is at /demo/demo.css. The pages built by layout link to it and carry no inline styles
 * of their own.
 */
const CSS = `body{font-family:system-ui,sans-serif;margin:0;background:#f4f7fb;color:#1b2430}
main{max-width:760px;margin:0 auto;padding:16px}
h1{font-size:1.5rem}h2{font-size:1.15rem;margin-top:2rem}
.card{background:#fff;border:1px solid #d8e0ea;border-radius:12px;padding:12px 16px;margin:12px 0}
.code{font-family:ui-monospace,monospace;font-size:1.1rem;letter-spacing:.05em}
.big{font-size:2rem;font-weight:800;letter-spacing:.2em}
.muted{color:#5b6878}img.qr{width:180px;height:180px;image-rendering:pixelated}
a{color:#1d4e9e;word-break:break-all}table{border-collapse:collapse;width:100%}
td,th{text-align:left;padding:6px;border-bottom:1px solid #e3e8ef}
`;

/**
 * Replaces in a single pass, so the "&" of an entity just written is not escaped again: `a<b&c`
 * becomes `a&lt;b&amp;c`. Both quote characters are covered, so the result also fits inside a
 * quoted attribute. The pattern matches only keys of the table; `?? c` is there for the type.
 */
const escapeHtml = (value: string) =>
  value.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c,
  );

/**
 * Escapes the title itself but inserts the body as markup, so callers pass a raw title and must
 * escape each value they put in the body. Without refreshSeconds the page does not reload itself.
 */
function layout(title: string, body: string, refreshSeconds?: number): string {
  const refresh =
    refreshSeconds === undefined ? "" : `<meta http-equiv="refresh" content="${refreshSeconds}">`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">${refresh}
<title>${escapeHtml(title)}</title><link rel="stylesheet" href="/demo/demo.css"></head>
<body><main>${body}</main></body></html>
`;
}

function send(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  type: string,
  text: string,
) {
  res.statusCode = status;
  res.setHeader("Content-Type", type);
  // Codes, redemptions and the clock change between requests, so no response may be kept by a
  // cache.
  res.setHeader("Cache-Control", "no-store");
  // Counts bytes, not characters: the "·" in the pages is one character but two bytes in UTF-8,
  // and a length in characters would cut the page short.
  res.setHeader("Content-Length", Buffer.byteLength(text));
  // HEAD gets the same status and headers as GET, including the length, but no body.
  res.end(req.method === "HEAD" ? undefined : text);
}

const html = "text/html; charset=utf-8";

/**
 * Built anew on each request, because the origin can be set late and reset() replaces the
 * invitations and bookings.
 */
function indexPage(state: PortalState): string {
  const origin = state.origin;
  const invitations = state
    .invitations()
    .map((inv) => {
      // The code sits in the fragment, which browsers do not send to the server. The QR branch of
      // serveDemoPage builds this link again, so both must change together.
      const link = `${origin}/patient/connect#${inv.code}`;
      const status = inv.redeemedBy ? `redeemed by ${inv.redeemedBy}` : "not yet redeemed";
      return `<div class="card"><p class="code">${escapeHtml(inv.code)}</p>
<p>For ${escapeHtml(inv.phone)} · <span class="muted">${escapeHtml(status)}</span></p>
<p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>
<img class="qr" alt="QR code of the invitation link" src="/demo/qr/invite/${escapeHtml(inv.code)}.svg"></div>`;
    })
    .join("\n");
  const bookings = state
    .trackingBookings()
    .map((booking) => {
      const link = `${origin}/patient/track/${booking.token}`;
      return `<div class="card"><p>${escapeHtml(booking.patientName)} · ${escapeHtml(booking.hospitalName)}
<span class="muted">(booked by ${escapeHtml(booking.phone)})</span></p>
<p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>
<img class="qr" alt="QR code of the tracking link" src="/demo/qr/track/${booking.token}.svg"></div>`;
    })
    .join("\n");
  return layout(
    "Calvora demo portal",
    `<h1>Calvora demo portal</h1>
<p>Sign in with <strong>${DEMO_PHONE}</strong> (two hospitals) or <strong>${SECOND_PHONE}</strong>
(no profiles until it redeems its invitation); any other number signs in too. Codes arrive in the
<a href="/demo/inbox">WhatsApp inbox</a>.</p>
<h2>Hospital invitations</h2>${invitations}
<h2>Tracking links</h2>${bookings}`,
  );
}

function inboxPage(state: PortalState): string {
  // The portal's own clock rather than Date.now(), so codes show as expired once a test advances
  // it. One reading serves all rows.
  const now = state.now();
  // requestOtp puts new messages at the front, so the order needs no sorting here. "replaced" is
  // tested before expiry, so a replaced code keeps that label after its lifetime; a code counts as
  // expired at exactly expiresAt, as in passChallenge.
  const rows = state
    .inbox()
    .map(
      (m) => `<tr><td>${escapeHtml(m.phone)}</td><td class="code">${m.code}</td>
<td>${escapeHtml(indiaLabel(m.sentAt))}</td><td>${m.replaced ? "replaced" : now >= m.expiresAt ? "expired" : "valid"}</td></tr>`,
    )
    .join("\n");
  return layout(
    "WhatsApp inbox (demo)",
    `<h1>WhatsApp inbox</h1>
<p class="muted">The demo cannot reach WhatsApp; every code it would send is listed here, newest
first. This page reloads every 5 seconds. <a href="/demo">Back to the demo</a></p>
${rows ? `<table><tr><th>To</th><th>Code</th><th>Sent</th><th></th></tr>${rows}</table>` : "<p>No codes sent yet.</p>"}`,
    5,
  );
}

/**
 * Returns undefined when the state has no such link, which serveDemoPage turns into false.
 */
function linkPage(state: PortalState, kind: string, id: string): string | undefined {
  const link = state.demoLink(kind, id);
  if (!link) return undefined;
  const lines = link.lines.map((line) => `<p>${escapeHtml(line)}</p>`).join("");
  const heading = { document: "Document", pay: "Payment", visit: "Virtual visit" }[link.kind];
  const note = {
    document: "This stands for the hospital's document viewer.",
    pay: "This stands for the hospital's payment page; no money moves in the demo.",
    visit: "This stands for the hospital's video room.",
  }[link.kind];
  return layout(
    `${heading}: ${link.title}`,
    `<h1>${escapeHtml(link.title)}</h1>
<p class="muted">${escapeHtml(link.profileName)} · ${escapeHtml(link.hospital)}</p>
<div class="card">${lines}<p class="muted">${note}</p></div>`,
  );
}

/**
 * Depends on no state, so it is built once at load. It must stay below escapeHtml, a const that
 * layout calls.
 */
const BOOKING_PAGE = layout(
  "Book an appointment",
  `<h1>Book an appointment</h1><div class="card"><p>This stands for the hospital's booking page.
Call +912025550100 to book in the demo.</p></div>`,
);

/**
 * Answers a request under /demo; false when the path is not a demo page (the caller then
 * answers 404).
 */
export async function serveDemoPage(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  state: PortalState,
): Promise<boolean> {
  // The slash in the prefix keeps paths such as /demolition out.
  if (path !== "/demo" && !path.startsWith("/demo/")) return false;
  // Checked before the single pages, so a POST to an unknown path under /demo gets 405, not 404.
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.setHeader("Allow", "GET, HEAD");
    send(req, res, 405, "text/plain; charset=utf-8", "Method not allowed");
    return true;
  }
  if (path === "/demo" || path === "/demo/") {
    send(req, res, 200, html, indexPage(state));
    return true;
  }
  if (path === "/demo/inbox") {
    send(req, res, 200, html, inboxPage(state));
    return true;
  }
  if (path === "/demo/demo.css") {
    send(req, res, 200, "text/css; charset=utf-8", CSS);
    return true;
  }
  if (path === "/demo/booking") {
    send(req, res, 200, html, BOOKING_PAGE);
    return true;
  }
  const qr = /^\/demo\/qr\/(invite|track)\/([0-9A-Za-z-]{1,64})\.svg$/.exec(path);
  if (qr) {
    const [, kind, value = ""] = qr;
    // Only links the demo made: never an image of arbitrary text.
    const known =
      kind === "invite"
        ? state.invitations().some((inv) => inv.code === value)
        : state.trackingBookings().some((b) => b.token === value);
    // Nothing has been written to the response at this point, so the caller can still answer.
    if (!known) return false;
    const link =
      kind === "invite"
        ? `${state.origin}/patient/connect#${value}`
        : `${state.origin}/patient/track/${value}`;
    // The margin is counted in QR modules, not pixels.
    const svg = await QRCode.toString(link, { type: "svg", margin: 2, errorCorrectionLevel: "M" });
    send(req, res, 200, "image/svg+xml", svg);
    return true;
  }
  // Accepts exactly 32 lowercase hex digits; other ids fall through to false without a lookup.
  const page = /^\/demo\/(document|pay|visit)\/([0-9a-f]{32})$/.exec(path);
  if (page) {
    const text = linkPage(state, page[1] ?? "", page[2] ?? "");
    if (text === undefined) return false;
    send(req, res, 200, html, text);
    return true;
  }
  return false;
}
