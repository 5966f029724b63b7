// A stand-in for openvpn that speaks the management interface and plays a scripted scenario, so
// the engine's flows (stage mapping, prompts, fatal lines, hard kill) can be tested without root.
// Plain JavaScript: it is started as a child process by a generated wrapper script.
//
// Scenario (KELM_FAKE_SCENARIO): states | fatal | privatekey | options-error | stubborn | unanswered |
// drop
// KELM_FAKE_RECORD: a file where the fake writes what it received (argv, credentials) as JSON.
'use strict';
const fs = require('node:fs');
const net = require('node:net');

const args = process.argv.slice(2);
const scenario = process.env.KELM_FAKE_SCENARIO || 'states';
const recordFile = process.env.KELM_FAKE_RECORD;
const record = { args, config: null, credentials: {}, commands: [] };
const save = () => recordFile && fs.writeFileSync(recordFile, JSON.stringify(record));

const at = (flag) => {
  const i = args.indexOf(flag);
  return i >= 0 ? args[i + 1] : undefined;
};
const configPath = at('--config');
if (configPath) record.config = fs.readFileSync(configPath, 'utf8');
save();

if (scenario === 'options-error') {
  // openvpn's own form: a time stamp, and the config's full path.
  console.log(
    `2026-01-01 00:00:00 Options error: Unrecognized option or missing or extra parameter(s) in ${configPath}:3: bogus (2.6.14)`,
  );
  console.log('Use --help for more information.');
  process.exit(1);
}

const socketPath = at('--management');
let client = null;
const send = (line) => client && client.write(line + '\r\n');
const state = (name, description = '') =>
  send(`>STATE:${Math.floor(Date.now() / 1000)},${name},${description},,,,,`);
const later = (ms, fn) => setTimeout(fn, ms);

/** Splits a management command line the way openvpn does (double quotes, backslash escapes). */
function tokens(line) {
  const out = [];
  let current = null;
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quoted) {
      if (c === '\\' && i + 1 < line.length) current += line[++i];
      else if (c === '"') quoted = false;
      else current += c;
    } else if (c === '"') {
      quoted = true;
      current = current ?? '';
    } else if (c === ' ') {
      if (current !== null) out.push(current);
      current = null;
    } else current = (current ?? '') + c;
  }
  if (current !== null) out.push(current);
  return out;
}

function play() {
  switch (scenario) {
    case 'states':
    case 'drop':
      state('RESOLVE');
      state('TCP_CONNECT');
      state('WAIT');
      state('AUTH');
      send(">PASSWORD:Need 'Auth' username/password");
      break;
    case 'fatal':
      state('WAIT');
      later(50, () => {
        send('>FATAL:Cannot allocate TUN/TAP dev dynamically');
        later(20, () => process.exit(1));
      });
      break;
    case 'privatekey':
      send(">PASSWORD:Need 'Private Key' password");
      break;
    case 'stubborn':
      state('WAIT');
      break;
    case 'unanswered':
      // No answer from the server: the first attempt times out and openvpn starts another.
      state('WAIT');
      later(30, () => {
        state('RECONNECTING', 'server_poll');
        state('WAIT');
      });
      break;
  }
}

/** A tunnel that drops (the TCP connection reset), whose first retry fails, and that comes back. */
function dropAndReturn() {
  state('RECONNECTING', 'connection-reset');
  state('TCP_CONNECT');
  later(30, () => {
    state('RECONNECTING', 'connection-failed');
    state('TCP_CONNECT');
    later(30, () => {
      state('WAIT');
      state('AUTH');
      state('GET_CONFIG');
      state('CONNECTED', 'SUCCESS');
    });
  });
}

function afterCredentials() {
  state('GET_CONFIG');
  state('ASSIGN_IP');
  state('ADD_ROUTES');
  // --management-up-down: the device is up, with what a script would be told.
  for (const line of ['UP', 'ENV,dev=tun0', 'ENV,foreign_option_1=dhcp-option DNS 198.19.1.1', 'ENV,END'])
    send(`>UPDOWN:${line}`);
  state('CONNECTED', 'SUCCESS');
  send('>BYTECOUNT:1200,3400');
  if (scenario === 'drop') return later(50, dropAndReturn);
  later(100, () => {
    state('BRAND_NEW_STATE', 'from a future openvpn');
    later(50, () => {
      state('RECONNECTING', 'ping-restart');
      state('CONNECTED', 'SUCCESS');
    });
  });
}

let released = false;
function manage(socket) {
  client = socket;
  send(">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info");
  send('>HOLD:Waiting for hold release:0');
  let buffer = '';
  socket.on('data', (chunk) => {
    buffer += chunk.toString('utf8');
    let end;
    while ((end = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, end).replace(/\r$/, '');
      buffer = buffer.slice(end + 1);
      const words = tokens(line);
      record.commands.push(words[0]);
      if (words[0] === 'username' || words[0] === 'password') {
        record.credentials[words[0]] = words[2];
        save();
        send(`SUCCESS: '${words[1]}' ${words[0]} entered, but not yet verified`);
        if (words[0] === 'password') later(10, afterCredentials);
      } else if (words[0] === 'hold' && words[1] === 'release') {
        send('SUCCESS: hold release succeeded');
        save();
        // openvpn holds once: a repeated release only gets its SUCCESS line.
        if (!released) play();
        released = true;
      } else if (words[0] === 'signal') {
        save();
        // As openvpn does when it is stopped while it waits for credentials.
        if (!('password' in record.credentials) && (scenario === 'states' || scenario === 'drop')) {
          send('>FATAL:ERROR: could not read Auth username from management interface');
        }
        if (scenario === 'stubborn') continue; // ignores it, like a wedged process
        send(`SUCCESS: signal ${words[1]} thrown`);
        state('EXITING', words[1]);
        later(10, () => process.exit(0));
      } else {
        send(`SUCCESS: ${words.join(' ')}`);
      }
    }
  });
  socket.on('error', () => {});
  // Like openvpn with --management-client: a lost management connection ends the process.
  if (args.includes('--management-client')) socket.on('close', () => process.exit(0));
}
if (scenario === 'stubborn') process.on('SIGTERM', () => {});
if (args.includes('--management-client')) {
  const socket = net.createConnection(socketPath, () => manage(socket));
  socket.on('error', () => process.exit(1));
} else {
  net.createServer(manage).listen(socketPath);
}
