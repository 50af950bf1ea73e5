// Signing out on this device: leave the call, telling the service, then end the login.
import { api } from '../../foundation/api.ts';

export async function signOut(): Promise<void> {
  await window.leaveCall(true, 'voluntary');
  await api('/api/logout', { method: 'POST', body: {} });
  location.assign('/');
}
