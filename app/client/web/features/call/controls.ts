// The call view's buttons, the sidebar call box, the presence timer and the page-hide leave.
import { byId } from '../../foundation/dom.ts';
import { state } from '../../foundation/state.ts';
import { error } from '../../foundation/notice.ts';
import { refreshCall, selectVoiceChannel } from './presence.ts';
import { joinVoiceCall, sendLeaveOnHide } from './session.ts';
import { toggleMicrophone, toggleVoiceDeafen } from './view.ts';
import { setUpCallFrame } from './call-frame.ts';
import { reportAudioState } from './audio-report.ts';

/**
 * Wires the call view's controls to the call, presence and audio functions. Clicks pass straight
 * to those functions, while a timer refreshes presence and page events trigger the leave and the
 * audio report. State is read when an event fires, not at setup, so the handlers follow later
 * changes of call, group or user. setUpCallView has no teardown, so a second call would register
 * the listeners and the timer again.
 */
const PRESENCE_MS = 6_000;

export function setUpCallView(): void {
  setUpCallFrame();
  // One listener on the container also serves people drawn later. closest finds the button when
  // the click lands on something inside it.
  byId('callPeople').addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLElement>('.person-profile');
    if (button?.dataset.userId) window.showUserProfile?.(button.dataset.userId).catch(error);
  });
  byId('joinCall').addEventListener('click', () => {
    joinVoiceCall().catch(error);
  });
  byId('toggleMic').addEventListener('click', () => toggleMicrophone());
  byId('callDeafen').addEventListener('click', () => toggleVoiceDeafen());
  byId('returnCall').addEventListener('click', () => {
    if (state.call) selectVoiceChannel(state.call.channelId).catch(error);
  });
  byId('leaveCall').addEventListener('click', () => void window.leaveCall());
  byId('callLeave').addEventListener('click', () => void window.leaveCall());
  window.addEventListener('pagehide', () => sendLeaveOnHide());
  // Frequent events are cheap: reportAudioState returns early when the state is unchanged or a
  // report is under way. A report that failed gets its next try here.
  window.addEventListener('brumesta:call-state', () => reportAudioState());
  // A failed refresh is dropped silently because the next tick, six seconds later, tries again.
  window.setInterval(() => {
    if (state.user && state.group) refreshCall().catch(() => undefined);
  }, PRESENCE_MS);
}
