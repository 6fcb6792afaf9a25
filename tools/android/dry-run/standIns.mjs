// The Android SDK's tools, Gradle's wrapper and sudo as the workflow's dry run stands them in:
//   node standIns.mjs TOOL ARGS...
// Each records its call, then behaves as the real tool does at the edges the scripts meet:
// licences read from stdin until all are answered, packages that must be installed before an
// AVD can use them, an emulator that takes a few polls to boot, a phone that answers `adb`
// as Android 14 prints it. State lives in DRY_RUN_STATE; calls go to DRY_RUN_CALLS.
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';

const [tool = '', ...args] = process.argv.slice(2);
const stateDir = process.env.DRY_RUN_STATE ?? '';
const APP = process.env.DRY_RUN_APP_ID ?? 'radio.morvessa.app';
appendFileSync(
  process.env.DRY_RUN_CALLS ?? '/dev/null',
  `${JSON.stringify({ tool, args, cwd: process.cwd() })}\n`,
);

function fail(message, code = 1) {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

const stateFile = join(stateDir, 'device.json');
const readState = () => (existsSync(stateFile) ? JSON.parse(readFileSync(stateFile, 'utf8')) : {});
// Stand-ins run side by side (the emulator beside adb's polls): a state file is replaced
// whole, so a reader never meets one half written.
const writeState = (change) => {
  const next = `${stateFile}.${process.pid}`;
  writeFileSync(next, JSON.stringify({ ...readState(), ...change }));
  renameSync(next, stateFile);
};

/** Reads stdin line by line, up to `count` lines; fewer when it ends. */
function readLines(count) {
  const lines = [];
  let line = '';
  const byte = Buffer.alloc(1);
  while (lines.length < count) {
    let read;
    try {
      read = readSync(0, byte, 0, 1, null);
    } catch (error) {
      if (error.code === 'EAGAIN') continue;
      throw error;
    }
    if (read === 0) break;
    const char = byte.toString();
    if (char === '\n') {
      lines.push(line);
      line = '';
    } else line += char;
  }
  return lines;
}

const LICENCES = 7;
const sdk = process.env.ANDROID_HOME ?? '';
const packageDir = (name) => join(sdk, ...name.split(';'));

function sdkmanager() {
  if (args[0] === '--licenses') {
    // Asks once whether to review, then once per licence; stops reading when all are answered.
    process.stdout.write(
      `${LICENCES} of ${LICENCES} SDK package licenses not accepted.\nReview licenses that have not been accepted (y/N)? `,
    );
    const answers = readLines(LICENCES + 1);
    if (answers.length < LICENCES + 1 || answers.some((answer) => answer.trim() !== 'y')) {
      fail('\nUnable to accept all licenses: stdin ended or a licence was refused');
    }
    process.stdout.write('\nAll SDK package licenses accepted\n');
    return;
  }
  if (args[0] === '--install') {
    if (!existsSync(join(stateDir, 'licences-accepted')))
      writeFileSync(join(stateDir, 'licences-accepted'), '');
    for (const name of args.slice(1)) {
      if (!/^(emulator|platform-tools|system-images;android-\d+;google_apis;x86_64)$/.test(name)) {
        fail(`Warning: Failed to find package '${name}'`);
      }
      mkdirSync(packageDir(name), { recursive: true });
    }
    process.stdout.write('[=======================================] 100% Unzipping...\n');
    return;
  }
  fail(`Error: Unknown argument ${args[0]}`);
}

function option(name) {
  const at = args.indexOf(name);
  return at < 0 ? undefined : args[at + 1];
}

function avdmanager() {
  if (args[0] !== 'create' || args[1] !== 'avd') fail(`Error: Unknown verb ${args.join(' ')}`);
  const name = option('--name');
  const image = option('--package');
  if (!name || !image) fail('Error: The parameters --package, --name must be defined');
  if (!existsSync(packageDir(image)))
    fail(`Error: Package path is not valid. Valid system image paths are:\nnull`);
  if (existsSync(join(stateDir, 'avd', name)) && !args.includes('--force')) {
    fail(`Error: Android Virtual Device '${name}' already exists.`);
  }
  process.stdout.write('Do you wish to create a custom hardware profile? [no] ');
  readLines(1);
  mkdirSync(join(stateDir, 'avd', name), { recursive: true });
  writeFileSync(join(stateDir, 'avd', name, 'image'), image);
}

function emulator() {
  const avd = option('-avd');
  if (!avd || !existsSync(join(stateDir, 'avd', avd)))
    fail(`PANIC: Unknown AVD name [${avd}], use -list-avds to see valid list.`);
  const image = readFileSync(join(stateDir, 'avd', avd, 'image'), 'utf8');
  writeState({ api: Number(/android-(\d+)/.exec(image)?.[1]), bootPolls: 2 });
  process.stdout.write('INFO    | Boot completed\n');
}

function gradlew() {
  if (!existsSync('settings.gradle')) fail('Directory does not contain a Gradle build.');
  const outputs = {
    ':app:assembleDebug': 'app/build/outputs/apk/debug/app-debug.apk',
    ':app:lintDebug': 'app/build/reports/lint-results-debug.html',
    ':app:testDebugUnitTest': 'app/build/test-results/testDebugUnitTest/results.xml',
    ':app:bundleRelease': 'app/build/outputs/bundle/release/app-release.aab',
    ':app:assembleRelease': 'app/build/outputs/apk/release/app-release.apk',
  };
  for (const task of args.filter((arg) => !arg.startsWith('-'))) {
    const output = outputs[task];
    if (!output)
      fail(
        `FAILURE: Build failed with an exception.\n* What went wrong:\nTask '${task}' not found in root project 'android'.`,
      );
    if (!existsSync('app/src/main/assets/public/index.html')) {
      fail(`FAILURE: ${task}: the web app was never synced into app/src/main/assets/public`);
    }
    mkdirSync(dirname(output), { recursive: true });
    writeFileSync(output, `stand-in output of ${task}\n`);
  }
  process.stdout.write('BUILD SUCCESSFUL\n');
}

function sudo() {
  // Only what the workflow asks of it: a udev rule through tee, udevadm, and Debian's JUnit,
  // which the hosted image lacks and this machine has.
  if (args[0] === 'tee') readLines(Infinity);
  else if (args[0] === 'apt-get') aptGet(args.slice(1));
  else if (args[0] !== 'udevadm') fail(`sudo: the dry run does not stand in for ${args[0]}`);
}

function aptGet(words) {
  if (words[0] === 'update') return;
  const packages = words.filter((word) => !word.startsWith('-')).slice(1);
  if (words[0] !== 'install' || packages.join(' ') !== 'junit4') {
    fail(`apt-get: the dry run installs junit4 only, not ${words.join(' ')}`);
  }
  if (!existsSync('/usr/share/java/junit4.jar')) fail('E: Unable to locate package junit4', 100);
}

// ---- adb: one emulator that boots, installs, and plays the app's radio service ----

// The phone's clock runs faster by as much as the device test's waits are shortened.
const TIME_SCALE = Number(process.env.MORVESSA_DEVICE_TEST_TIME_SCALE ?? 1) || 1;

/** The phone's elapsed realtime, in ms. */
const phoneNow = (now = Date.now()) => Math.round(now / TIME_SCALE);

/** Where the session's playhead is, in the phone's seconds. */
function playhead(state, now = Date.now()) {
  const since = state.playingSince ?? null;
  return (state.playedBefore ?? 0) + (since === null ? 0 : (now - since) / 1000 / TIME_SCALE);
}

const isPlaying = (state) => state.playingSince != null;
const networkUp = (state) => state.wifi !== false && state.data !== false;

/** It plays while it is running, the listener wants audio, a network is up and no call holds it. */
function settle(change) {
  writeState(change);
  const state = readState();
  const playing =
    state.running === true && state.wanted === true && networkUp(state) && !state.call;
  if (playing === isPlaying(state)) return;
  writeState({ playedBefore: playhead(state), playingSince: playing ? Date.now() : null });
}

// A session as Media3 keeps it: its position set when playback last changed, to run on from
// that time at its speed.
const session = (
  state,
) => `    androidx.media3.session.id. ${APP}/androidx.media3.session.id. (userId=0)
      ownerPid=4711, ownerUid=10190, userId=0
      package=${APP}
      active=true
      state=PlaybackState {state=${isPlaying(state) ? 3 : 2}, position=${Math.round((state.playedBefore ?? 0) * 1000)}, buffered position=0, speed=1.0, updated=${phoneNow(state.playingSince ?? Date.now())}, actions=3669711, custom actions=[], active item id=0, error=null}
`;

// The focus stack: the radio's one entry while audio is wanted, under a call's while it rings.
function focusStack(state) {
  const entry = (pkg, uid, usage) =>
    `  source:android.os.BinderProxy@9a5e1c -- pack: ${pkg} -- client: android.media.AudioManager@2d3e0c1 -- gain: GAIN -- flags: DELAY_OK -- loss: none -- notified: true -- limbo false -- uid: ${uid} -- attr: AudioAttributes: usage=${usage} content=CONTENT_TYPE_MUSIC flags=0x800 tags= bundle=null -- sdk:34\n`;
  const ours = state.running && state.wanted ? entry(APP, 10190, 'USAGE_MEDIA') : '';
  const call = state.call
    ? entry('com.android.server.telecom', 1000, 'USAGE_VOICE_COMMUNICATION')
    : '';
  return `Audio Focus stack entries (last is top of stack):\n${ours}${call}\nNotify on duck:  true\n`;
}

function hierarchy(nodes) {
  const node = ([label, bounds]) =>
    `<node index="0" text="" content-desc="${label}" class="android.widget.Button" package="${APP}" bounds="${bounds}" />`;
  return `<?xml version='1.0' encoding='UTF-8' standalone='yes' ?><hierarchy rotation="0"><node index="0" text="" class="android.widget.FrameLayout" bounds="[0,0][1080,2400]">${nodes.map(node).join('')}</node></hierarchy>UI hierchary dumped to: /dev/tty`;
}

const YES = ['Yes', '[700,1300][900,1400]'];
const WEBSITE = ['Website', '[190,520][490,820]'];
const SHADE_BUTTON = '[480,240][600,360]';

function screen(state) {
  if (!state.running) return [];
  if (state.shade) return [[isPlaying(state) || state.wanted ? 'Pause' : 'Play', SHADE_BUTTON]];
  return state.dialog ? [YES] : [WEBSITE];
}

function adbShell(command) {
  const state = readState();
  const running = state.running === true;
  const [name, ...rest] = command;
  const line = command.join(' ');
  if (line === 'getprop sys.boot_completed') {
    if (state.bootPolls > 0) {
      writeState({ bootPolls: state.bootPolls - 1 });
      return '\r\n';
    }
    return '1\r\n';
  }
  if (
    name === 'settings' ||
    name === 'wm' ||
    /^dumpsys battery (unplug|reset)$/.test(line) ||
    /^dumpsys deviceidle (force-idle|unforce)$/.test(line) ||
    line === `am set-standby-bucket ${APP} rare` ||
    /^input keyevent KEYCODE_(SLEEP|WAKEUP)$/.test(line)
  ) {
    return '';
  }
  if (line.startsWith('am start')) {
    if (!state.installed) fail(`Error: Activity class {${APP}/.MainActivity} does not exist.`);
    settle({
      running: true,
      wanted: true,
      dialog: false,
      front: APP,
      playedBefore: 0,
      playingSince: null,
    });
    return `Starting: Intent { cmp=${APP}/.MainActivity }\nStatus: ok\nLaunchState: COLD\n`;
  }
  if (line === 'input keyevent KEYCODE_BACK') {
    if (running) writeState({ dialog: true });
    return '';
  }
  if (name === 'input' && rest[0] === 'tap') {
    const [x, y] = rest.slice(1).map(Number);
    const at = (bounds) => {
      const [x1, y1, x2, y2] = bounds.match(/\d+/g).map(Number);
      return x === Math.round((x1 + x2) / 2) && y === Math.round((y1 + y2) / 2);
    };
    if (state.shade && at(SHADE_BUTTON)) settle({ wanted: !state.wanted });
    else if (state.dialog && at(YES[1])) {
      settle({ running: false, wanted: false, dialog: false, front: 'com.android.launcher3' });
    } else if (running && at(WEBSITE[1])) writeState({ front: 'com.android.chrome' });
    return '';
  }
  if (name === 'pidof') {
    if (rest[0] !== APP || !running) process.exit(1);
    return '4711\n';
  }
  if (/^cmd media_session dispatch (pause|play)$/.test(line)) {
    if (running) settle({ wanted: rest[2] === 'play' });
    return '';
  }
  if (/^cmd statusbar (expand-notifications|collapse)$/.test(line)) {
    writeState({ shade: rest[1] === 'expand-notifications' });
    return '';
  }
  if (/^svc (wifi|data) (enable|disable)$/.test(line)) {
    settle({ [rest[0]]: rest[1] === 'enable' });
    return '';
  }
  if (line === 'dumpsys media_session') {
    return `MEDIA SESSION SERVICE (dumpsys media_session)\n\n  Sessions Stack - have ${running ? 1 : 0} sessions:\n${running ? session(state) : ''}`;
  }
  if (line === 'cat /proc/uptime') {
    return `${(phoneNow() / 1000).toFixed(2)} ${(phoneNow() / 250).toFixed(2)}\n`;
  }
  if (line === 'dumpsys notification --noredact') {
    return `  Notification List:\n${running ? `    NotificationRecord(0x0f3a1c1: pkg=${APP} user=UserHandle{0} id=1 tag=null importance=2 key=0|${APP}|1|null|10190: Notification(channel=playback flags=FOREGROUND_SERVICE|NO_CLEAR))\n` : ''}`;
  }
  if (line === `dumpsys activity services ${APP}`) {
    return `ACTIVITY MANAGER SERVICES (dumpsys activity services)\n${running ? `  * ServiceRecord{5e2c1a7 u0 ${APP}/.RadioPlaybackService}\n    isForeground=true foregroundId=1 types=0x00000002\n` : '  (nothing)\n'}`;
  }
  if (line === `dumpsys package ${APP}`) {
    return `Packages:\n  Package [${APP}] (5d41a3b):\n    pkg=Package{9f2e1c0 ${APP}}\n    flags=[ DEBUGGABLE HAS_CODE ALLOW_CLEAR_USER_DATA ALLOW_BACKUP ]\n`;
  }
  if (line === 'dumpsys activity activities') {
    return `  topResumedActivity=ActivityRecord{9d1b2f0 u0 ${state.front ?? 'com.android.launcher3'}/.Main t14}\n`;
  }
  if (line === 'ps -A -o PID,NAME') {
    return `  PID NAME\n${running ? `  4711 ${APP}\n` : ''}  5120 com.android.systemui\n`;
  }
  if (line === 'dumpsys audio') {
    return `${focusStack(state)}\n  players:\n${isPlaying(state) ? '  AudioPlaybackConfiguration piid:31 deviceId:2 type:android.media.AudioTrack u/pid:10190/4711 state:started attr:AudioAttributes: usage=USAGE_MEDIA\n' : ''}`;
  }
  fail(`/system/bin/sh: the dry run's phone does not know: ${line}`, 127);
}

function adb() {
  const [verb, ...rest] = args;
  if (verb === 'wait-for-device') {
    // Waits for an emulator to come up, as long as the step lets it.
    while (readState().api === undefined)
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
    return;
  }
  const state = readState();
  if (state.api === undefined) fail('adb: no devices/emulators found');
  if (verb === 'reverse') {
    if (!/^tcp:\d+$/.test(rest[0] ?? '') || !/^tcp:\d+$/.test(rest[1] ?? '')) {
      fail(`adb: error: cannot reverse ${rest.join(' ')}`);
    }
    return;
  }
  if (verb === 'emu') {
    // The emulator console's modem: a call rings, is answered and hung up.
    const [device, action, number] = rest;
    if (device !== 'gsm' || !/^\d+$/.test(number ?? ''))
      fail(`KO: bad console command ${rest.join(' ')}`);
    if (action === 'call') settle({ call: 'ringing' });
    else if (action === 'accept' && state.call) settle({ call: 'active' });
    // The call's end brings fresh live audio: a new connection, its playhead from 0.
    else if (action === 'cancel' && state.call) settle({ call: null, playedBefore: 0 });
    else fail(`KO: no call to ${action}`);
    process.stdout.write('OK\n');
    return;
  }
  if (verb === 'install') {
    const apk = rest.at(-1);
    if (!apk || !existsSync(apk)) fail(`adb: failed to stat ${apk}: No such file or directory`);
    writeState({ installed: true });
    process.stdout.write('Performing Streamed Install\nSuccess\n');
    return;
  }
  if (verb === 'exec-out' && rest.join(' ') === 'uiautomator dump /dev/tty') {
    process.stdout.write(hierarchy(screen(state)));
    return;
  }
  if (verb === 'logcat') {
    if (rest[0] !== '-c' && rest[0] !== '-d') fail(`adb: the dry run's logcat takes -c or -d`);
    if (rest[0] === '-d') {
      process.stdout.write(
        '--------- beginning of main\n12-20 18:00:00.000  4711  4711 I Capacitor: Starting BridgeActivity\n',
      );
    }
    return;
  }
  if (verb === 'shell') {
    process.stdout.write(adbShell(rest));
    return;
  }
  fail(`adb: unknown command ${verb}`);
}

const tools = { sdkmanager, avdmanager, emulator, gradlew, sudo, adb };
if (!(tool in tools)) fail(`no stand-in for ${tool}`);
await tools[tool]();
