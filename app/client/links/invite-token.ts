// Invite tokens and web addresses in text. Pure functions: the page module publishes them.

const TOKEN = /^[A-Za-z0-9_-]{32}$/;
const TRAILING_PUNCTUATION = /[.,!?:;]+$/;
const PAIRS: Record<string, string> = { ')': '(', ']': '[', '}': '{' };
/** A "www." address is one only with a host name after it ("www." alone is a word). */
const WWW_WITH_HOST = /^www\.[^\s/?#.:@]/i;

export function isInviteToken(value: string): boolean {
  return TOKEN.test(value);
}

function startsWithFolded(value: string, prefix: string): boolean {
  return value.slice(0, prefix.length).toLowerCase() === prefix.toLowerCase();
}

/** The invite token a pasted value designates: a bare token or an invite address of the service. */
export function inviteToken(value: unknown, origin: string, serviceHost: string): string | null {
  if (typeof value !== 'string') return null;
  let text = value.trim();
  if (isInviteToken(text)) return text;
  if (startsWithFolded(text, 'www.') || startsWithFolded(text, `${serviceHost}/`)) text = `https://${text}`;
  let address: URL;
  let base: URL;
  try {
    base = new URL(origin);
    address = new URL(text, base);
  } catch {
    return null;
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') return null;
  if (address.username || address.password) return null;
  const sameOrigin = address.origin === base.origin;
  const serviceAddress = address.hostname === serviceHost.toLowerCase() && address.port === '';
  if (!sameOrigin && !serviceAddress) return null;
  if (address.pathname !== '/') return null;
  const invites = address.searchParams.getAll('invite');
  if (invites.length !== 1) return null;
  const token = invites[0] ?? '';
  return isInviteToken(token) ? token : null;
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function trimCandidate(candidate: string): string {
  let text = candidate.replace(TRAILING_PUNCTUATION, '');
  for (;;) {
    const last = text.slice(-1);
    const opening = PAIRS[last];
    if (!opening) return text;
    const closings = text.split(last).length - 1;
    const openings = text.split(opening).length - 1;
    if (closings <= openings) return text;
    text = text.slice(0, -1);
  }
}

// One address pattern per service host: every message's text is split with it.
const patterns = new Map<string, RegExp>();

function addressPattern(serviceHost: string): RegExp {
  let pattern = patterns.get(serviceHost);
  if (!pattern) patterns.set(serviceHost, (pattern = new RegExp(`(?:https?://|www\\.|${escapeForPattern(serviceHost)}/)[^\\s<>"']*`, 'gi')));
  return pattern;
}

/** Splits a text into plain pieces and link pieces, in order. */
export function linkParts(text: string, origin: string, serviceHost: string): LinkPiece[] {
  // matchAll works on its own copy of the pattern, so the shared one keeps no position.
  const pattern = addressPattern(serviceHost);
  const pieces: LinkPiece[] = [];
  let plain = '';
  let position = 0;
  for (const match of text.matchAll(pattern)) {
    const start = match.index ?? 0;
    plain += text.slice(position, start);
    const candidate = trimCandidate(match[0]);
    position = start + candidate.length;
    const scheme = /^https?:\/\//i.test(candidate);
    if (!scheme && startsWithFolded(candidate, 'www') && !WWW_WITH_HOST.test(candidate)) {
      plain += candidate;
      continue;
    }
    const written = scheme ? candidate : `https://${candidate}`;
    let address: URL | null = null;
    try {
      address = new URL(written);
    } catch {
      address = null;
    }
    if (!candidate || !address || address.username || address.password) {
      plain += candidate;
      continue;
    }
    if (plain) pieces.push({ text: plain });
    plain = '';
    pieces.push({ text: candidate, href: address.href, token: inviteToken(address.href, origin, serviceHost) });
  }
  plain += text.slice(position);
  if (plain) pieces.push({ text: plain });
  return pieces;
}
