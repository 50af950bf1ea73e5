// Page module `invite-links`: recognises invite tokens and splits message text into links.
// The page runs on the service origin, so the configured origin is the page's own.
import { inviteToken, linkParts } from './links/invite-token.ts';

const serviceOrigin = location.origin;
const serviceHost = location.hostname;

const links: BrumestaLinks = {
  token: (value, origin = serviceOrigin) => inviteToken(value, origin, serviceHost),
  parts: (text, origin = serviceOrigin) => linkParts(String(text ?? ''), origin, serviceHost),
};

Object.defineProperty(window, 'brumestaLinks', { value: Object.freeze(links), enumerable: true });
