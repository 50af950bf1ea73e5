// Joining without a microphone: when a join found none on this machine, the call view offers to
// join listening only (no outgoing audio), and the microphone button says how to add one.

export const LISTEN_ONLY_HINT = 'Sem microfone: você só ouve. Conecte um microfone e entre na call de novo para falar.';

let noMicrophone = false;

/** Noted by each join: whether its capture failed because no microphone exists. */
export function noteMicrophoneMissing(missing: boolean): void {
  noMicrophone = missing;
}

export function listenOnlyOffered(): boolean {
  return noMicrophone;
}
