// Page module `connections-ui`: outside accounts (TikTok, Twitch, Spotify) in "Apps conectados"
// and their live activity on profiles. The index page does not list it: loading it is what turns
// the feature on. It brings its own style sheet.
import { mountSettings } from './connections/centre.ts';
import { profileSection } from './connections/profile-section.ts';
import { stopAll } from './connections/stops.ts';

const CONNECT = /^[A-Za-z0-9_-]{40,100}$/;

function styleSheet(): void {
  if (document.querySelector('link[href="/connections.css"]')) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = '/connections.css';
  document.head.append(link);
}

/** An authorisation started elsewhere resumes here once someone is signed in. */
function resume(): void {
  const value = new URLSearchParams(location.search).get('connect');
  if (!value || !CONNECT.test(value) || !window.state?.user) return;
  location.assign(`/connections/authorize/${encodeURIComponent(value)}`);
}

styleSheet();
window.addEventListener('brumesta:modal-opening', stopAll);
window.byId('modal').addEventListener('close', () => {
  if (!window.byId<HTMLDialogElement>('modal').open) stopAll();
});
window.addEventListener('brumesta:signed-in', resume);
resume();

const brumestaConnections: BrumestaConnections = Object.freeze({ mountSettings, profileSection });
Object.defineProperty(window, 'brumestaConnections', { value: brumestaConnections, enumerable: true });
