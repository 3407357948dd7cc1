#!/usr/bin/env node
// `npm run size`, part of `npm run check`: fails when a built bundle is
// larger than its budget. Run after `npm run build:web` and `npm run
// build:android`. The counts are the files' bytes, the same on every machine
// for the same sources and lock file.
//
// The budgets sit just above today's sizes. A change that passes one either
// makes the bundle smaller again or, when the growth is worth it, raises the
// budget here in the same commit, so that every increase is a decision.

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const WEB = join(ROOT, 'dist', 'web');
const ANDROID = join(ROOT, 'dist', 'android');

// Each budget with the files it counts (the functions below).
const BUDGETS = [
  // The scripts the web page loads before anything is shown (index.html); built with live bindings off, as every
  // export is, 3.14 times the one-screen Expo app's page script built the same way (309,000 bytes; the aim is 3 times).
  // Lowered from 1,035,000 when react-native-web's animated lists and Expo's clipboard module left it (971,652 bytes),
  // then to 971,000 when the engine document builder and, outside builds for the bridge host, the host channel left it
  // (977,722 -> 970,348 bytes, 3.14 times). Lowered to 927,000, 3.0 times, when react-navigation's path parser,
  // its switch, tab and drawer routers, static-tree navigators, stack header, links and server container left it
  // for stand-ins, and with the header's search bar react-native-web's text field moved to the later script
  // (975,325 -> 926,364 bytes). Raised to 957,000 (3.09 times) for the link readers of Trojan, Shadowsocks, VMess,
  // Hysteria2 and TUIC (about 15 KB: the list's host and protocol name come from a link's one reading, which the
  // first frame runs), the freeze probe and the automatic switch of the home tab, and the loaders of the later parts
  // (subscriptions, routing, QR codes): 955,783 bytes. Lowered to 908,000, 2.94 times, when the library parts that
  // precise coverage of the start (bench/coverage-start.ts) showed no step of it runs, and nothing else here either,
  // left it for stand-ins that fail if used (metro.config.js): TanStack Query's mutations, infinite, parallel and
  // suspense queries and hydration (about 21 KB), react-native-web's Animated decay, colour value, four arithmetic
  // nodes and mock, Expo's font loading on a server and from face lists with expo-asset, the icon set's button with
  // TouchableHighlight, and expo-modules-core's uuid.v5 (955,928 -> 907,280 bytes). Lowered to 888,000, 2.87 times,
  // when the shell's navigation bar and the home tab's app bar and buttons became plain views and the toolkit's
  // bar, app bar and button left the first frame (884,654 bytes; 886,290 with the rule that «Защищён» waits for the
  // probe's bytes too and the plain buttons' ripple on the phone).
  { name: 'web JavaScript loaded by the page', budget: 888_000, files: pageScripts },
  // The one script fetched after the main shell's first frame: the screens off the way to the shell, the parts
  // drawn after it, and the lower layers' code that only a user's act runs (platform/laterScript.ts). What the
  // first frame does not run belongs here, not in the page's scripts; this budget keeps that growth a decision too.
  // Raised to 350,000 for the engine document builder (5.6 KB), which only a connection runs (349,753 bytes); to
  // 360,000 for the screens' growth since (354,066 bytes) and react-native-web's text field, which the page's
  // script no longer holds (5.5 KB; 359,564 bytes). Raised to 643,000 for the features that load only when used:
  // subscriptions with their YAML reader (js-yaml's loader alone), QR codes drawn (lean-qr) and read from a picture
  // (qr-scanner with its worker), the Russian routing with its bundled address ranges (packed: 114 KB) and the
  // exceptions screen, the anti-censorship profiles (641,843 bytes).
  // Raised to 654,000 when the toolkit's app bar and button, which the home tab no longer draws, came here with the
  // screens that still do, and the speed test timed its rates on the transfer (652,813 bytes).
  { name: 'web JavaScript fetched later', budget: 654_000, files: laterScripts },
  // Both together (1,597,626 bytes); lowered to 1,550,000 with the page's script (1,548,797 bytes), and to 1,542,000
  // when the toolkit's navigation bar left the app (1,539,103 bytes).
  { name: 'web JavaScript, all files', budget: 1_542_000, files: allWebScripts },
  // The Android bundle, Hermes bytecode: 2.0 times the one-screen Expo app's built the same way (1,452,855 bytes;
  // the aim is 1.8 times). Raised by 5,000 for accessibility (4.6 KB: the names and states TalkBack reads), then by
  // 10,000 for the same flows as the page script (7.2 KB over; 2,902,161 bytes).
  // Raised by 9,000 for the same changes as the web scripts' last raise (8,903 bytes over the 2,902,435 before them).
  // Raised to 2,936,000 for what grew it since (2,935,894 bytes): the money dialogs' questions and idempotency keys,
  // the home tab's proof that the tunnel carries traffic, the engine document's transports and IPv6, and the hardened
  // host names; the theme hook that keeps an unchanged theme took 228 bytes off (2,935,666). Raised to 3,321,000
  // for the same features as the web's later script, which the phone's one bundle holds: the bundled Russian ranges
  // (packed), subscriptions with js-yaml's loader, the QR encoder and the system scanner's entry, the five protocols'
  // readers and outbounds, the freeze probe and the automatic switch (3,319,420 bytes). Lowered to 3,308,000 when the
  // toolkit's navigation bar left the app for the shell's own (3,302,292 bytes; 3,306,122 with the speed test's
  // transfer timing and the protection rule's probe reserve).
  { name: 'Hermes bundle', budget: 3_308_000, files: hermesBundle },
];

function fail(message) {
  console.error(`bundle budget: ${message}`);
  process.exit(1);
}

const size = (file) => statSync(file).size;

function pageScripts() {
  const index = join(WEB, 'index.html');
  if (!existsSync(index)) fail('no web build in dist/web: run `npm run build:web` first');
  const html = readFileSync(index, 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="\/([^"]+\.js)"/g)].map((m) => join(WEB, m[1]));
}

function allWebScripts() {
  const dir = join(WEB, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((n) => n.endsWith('.js'))
    .map((n) => join(dir, n));
}

function laterScripts() {
  const loaded = new Set(pageScripts());
  return allWebScripts().filter((f) => !loaded.has(f));
}

function hermesBundle() {
  const metadata = join(ANDROID, 'metadata.json');
  if (!existsSync(metadata)) fail('no Android build in dist/android: run `npm run build:android` first');
  const bundle = JSON.parse(readFileSync(metadata, 'utf8')).fileMetadata?.android?.bundle;
  if (typeof bundle !== 'string') fail('dist/android/metadata.json names no bundle');
  return [join(ANDROID, bundle)];
}

let over = 0;
for (const { name, budget, files: find } of BUDGETS) {
  const files = find();
  if (files.length === 0) fail(`${name}: no files found`);
  const bytes = files.reduce((sum, f) => sum + size(f), 0);
  const line = `${name}: ${bytes.toLocaleString('en')} bytes of ${budget.toLocaleString('en')}`;
  if (bytes > budget) {
    over += 1;
    console.error(`✗ ${line}, ${(bytes - budget).toLocaleString('en')} over`);
  } else {
    console.log(`✓ ${line}`);
  }
}
if (over > 0) {
  fail(
    'over budget: make the bundle smaller, or raise the budget in scripts/bundle-budget.mjs if the growth is worth it',
  );
}
