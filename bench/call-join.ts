// Joining a voice call until the first audio arrives from the person already in it, beside a
// bare two-peer RTCPeerConnection loopback set up in the same run and the same browser (the
// microphone capture, offer, answer and candidates handed over directly, no service at all).
import { chromium } from '@playwright/test';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '../test/support/chromium.ts';
import { startService } from '../test/support/service.ts';
import { callGroup, joinCall, openVoiceChannel } from '../test/support/call-party.ts';
import { median, ms } from './support.ts';

const ROUNDS = 9;
/**
 * Enters only the aim at the end, as an allowance on top of the baseline. It sets nothing in the
 * page or in the loops below, which look every 5 ms.
 */
const POLL_INTERVAL_MS = 1000;

const service = await startService({ clientDir: join(process.cwd(), 'dist', 'app', 'client') });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  const group = await callGroup(browser, service.origin);
  const bia = await group.person(browser, 'Bia');
  // The owner is in the call before the rounds begin, so there is audio to receive. Bia's page
  // already shows the voice channel, which leaves its opening out of the measured time.
  await joinCall(group.owner.page);
  await openVoiceChannel(bia.page);

  const joins: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // The clock starts and stops inside the page, so the trips between the bench and the browser
    // are not counted.
    const elapsed = await bia.page.evaluate(async () => {
      const started = performance.now();
      document.getElementById('joinCall')?.click();
      for (;;) {
        await new Promise((resolve) => setTimeout(resolve, 5));
        // Right after the click there may be no call yet, hence the empty list. Once there are
        // connections, the round ends at the first one whose inbound audio has received any bytes.
        // The look every 5 ms, plus the wait for `getStats`, makes the result slightly late, never
        // early.
        for (const record of window.state.call?.pcs.values() ?? []) {
          let bytes = 0;
          (await record.pc.getStats()).forEach((entry: { type?: string; kind?: string; bytesReceived?: number }) => {
            if (entry.type === 'inbound-rtp' && entry.kind === 'audio') bytes += entry.bytesReceived ?? 0;
          });
          if (bytes > 0) return performance.now() - started;
        }
      }
    });
    joins.push(elapsed);
    await bia.page.locator('#callLeave').click();
    // Both sides must be done before the next click: Bia has left and sees only the owner, and the
    // owner has dropped the connection to her. Otherwise the next round could begin while the old
    // call is still being taken down.
    await bia.page.waitForFunction(() => !window.state.call && window.state.people.length === 1);
    await group.owner.page.waitForFunction(() => (window.state.call?.pcs.size ?? 0) === 0);
  }

  // A blank page of the same loopback origin (a secure context, like the call's).
  const page = await (await browser.newContext()).newPage();
  // Playwright answers this address itself, so the page carries none of the application's code.
  // The origin still matters, since `navigator.mediaDevices` exists only in a secure context.
  await page.route(`${service.origin}/bench-blank`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bare</title>' }));
  await page.goto(`${service.origin}/bench-blank`);
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    bare.push(
      await page.evaluate(async () => {
        // The clock starts before the microphone is opened, because the other figure also counts
        // everything from the click onwards.
        const started = performance.now();
        const mic = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
        const a = new RTCPeerConnection();
        const b = new RTCPeerConnection();
        // The candidate handlers are in place before `setLocalDescription`, which is what starts
        // the gathering; candidates found before a handler exists would be lost to the other side.
        a.onicecandidate = (event) => event.candidate && void b.addIceCandidate(event.candidate);
        b.onicecandidate = (event) => event.candidate && void a.addIceCandidate(event.candidate);
        for (const track of mic.getAudioTracks()) a.addTrack(track, mic);
        // The order is fixed by the offer and answer exchange: `b` can make an answer only once it
        // holds the offer of `a`. The track is added before the offer, so that the offer includes
        // the audio.
        await a.setLocalDescription(await a.createOffer());
        await b.setRemoteDescription(a.localDescription as RTCSessionDescription);
        await b.setLocalDescription(await b.createAnswer());
        await a.setRemoteDescription(b.localDescription as RTCSessionDescription);
        // The same test and the same 5 ms pause as in the call, so the delay of polling weighs on
        // both figures alike.
        for (;;) {
          await new Promise((resolve) => setTimeout(resolve, 5));
          let bytes = 0;
          (await b.getStats()).forEach((entry: { type?: string; kind?: string; bytesReceived?: number }) => {
            if (entry.type === 'inbound-rtp' && entry.kind === 'audio') bytes += entry.bytesReceived ?? 0;
          });
          if (bytes > 0) {
            // Taken before the clean-up, which is not part of the set-up time. Closing both ends
            // and stopping the microphone makes the next round start from nothing.
            const elapsed = performance.now() - started;
            a.close();
            b.close();
            for (const track of mic.getTracks()) track.stop();
            return elapsed;
          }
        }
      }),
    );
  }

  const joined = median(joins);
  const baseline = median(bare);
  // The fixed second is added after the factor, so it isn't multiplied: a baseline of 200 ms gives
  // an aim of 1.5 × 200 + 1000 = 1300 ms.
  const aim = 1.5 * baseline + POLL_INTERVAL_MS;
  console.log(`join to first inbound audio, median of ${ROUNDS}: ${ms(joined)} (min ${ms(Math.min(...joins))}, max ${ms(Math.max(...joins))})`);
  console.log(`bare two-peer loopback, median of ${ROUNDS}:     ${ms(baseline)} (min ${ms(Math.min(...bare))}, max ${ms(Math.max(...bare))})`);
  console.log(`ratio: ${(joined / baseline).toFixed(2)}×; aim: at most 1.5× + one poll interval = ${ms(aim)} -> ${joined <= aim ? 'met' : 'missed'}`);
} finally {
  await browser.close();
  await service.close();
}
