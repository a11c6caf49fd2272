#!/usr/bin/env node
// A stand-in for the Windows registry tool. It keeps a tiny registry in a JSON file and
// appends every call's arguments to a log, one JSON array per line.
//   FAKE_REG_DIR      folder holding registry.json and calls.log
//   FAKE_REG_FAIL_AT  1-based number of the call to refuse (access denied)
// Keys compare without regard to letter case, as on Windows.
import fs from 'node:fs';
import path from 'node:path';

const dir = process.env.FAKE_REG_DIR;
if (!dir) { console.error('FAKE_REG_DIR not set'); process.exit(2); }
const args = process.argv.slice(2);
const logFile = path.join(dir, 'calls.log');
fs.appendFileSync(logFile, JSON.stringify(args) + '\n');
const callNo = fs.readFileSync(logFile, 'utf8').trim().split('\n').length;

const regFile = path.join(dir, 'registry.json');
/** key (lower case) → { name (lower case; "" for the default value) → [name, data] } */
const reg = fs.existsSync(regFile) ? JSON.parse(fs.readFileSync(regFile, 'utf8')) : {};
const save = () => fs.writeFileSync(regFile, JSON.stringify(reg, null, 1));
const fail = (msg) => { process.stderr.write(msg + '\r\n'); process.exit(1); };

if (Number(process.env.FAKE_REG_FAIL_AT) === callNo) fail('ERROR: Access is denied.');

const opt = (name) => { const i = args.indexOf(name); return i < 0 ? undefined : args[i + 1]; };
const [verb, key] = args;
if (!key || !/^HKCU\\/i.test(key)) fail('ERROR: Invalid key name.');
const k = key.toLowerCase();
const under = (x) => x === k || x.startsWith(k + '\\');

if (verb === 'add') {
  if (!args.includes('/f')) fail('ERROR: would prompt');
  if (opt('/t') !== 'REG_SZ') fail('ERROR: unexpected type');
  const name = args.includes('/ve') ? '' : opt('/v');
  const data = opt('/d');
  if (name === undefined || data === undefined) fail('ERROR: Invalid syntax.');
  reg[k] ??= {};
  reg[k][name.toLowerCase()] = [name, data];
  save();
  console.log('The operation completed successfully.');
} else if (verb === 'delete') {
  if (!args.includes('/f')) fail('ERROR: would prompt');
  const name = opt('/v');
  if (name === undefined) {
    const hit = Object.keys(reg).filter(under);
    if (!hit.length) fail('ERROR: The system was unable to find the specified registry key or value.');
    for (const x of hit) delete reg[x];
  } else {
    if (!reg[k] || !(name.toLowerCase() in reg[k])) fail('ERROR: The system was unable to find the specified registry key or value.');
    delete reg[k][name.toLowerCase()];
  }
  save();
  console.log('The operation completed successfully.');
} else {
  fail('ERROR: Invalid syntax.');
}
