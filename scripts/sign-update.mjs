// The update signing commands, run where the private key is kept (never on the server):
//
//   npm run update-key -- <key file>              a new key pair: the private key into <key file> (mode 0600,
//                                                 never over an existing file); prints the public key for the
//                                                 client build's VITE_UPDATE_PUBLIC_KEY
//   npm run update-key -- --public <key file>     prints the public key of an existing key file
//   npm run sign-update -- --key <key file> [--version <v>] [--expect <public key>] <package>…
//                                                 writes <package>.sig and, for a .wgt, <package>.manifest and
//                                                 <package>.manifest.sig next to each package
//
// The key file may also be given as KOVA_UPDATE_KEY_FILE. When VITE_UPDATE_PUBLIC_KEY is set (or
// --expect), a key whose public half differs is refused: the client would refuse what it signs.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { loadPrivateKey, publicKeyOf, signPackageFile, writeNewKeyFile } from '../server/update-signing.mjs';

const [command, ...args] = process.argv.slice(2);
// `npm run` starts us in the package's folder; paths on the command line are the caller's.
const here = (p) => path.resolve(process.env.INIT_CWD || process.cwd(), p);

function stop(message) {
  console.error(message);
  process.exit(1);
}

/** Options of the form `--name value`, and the rest in order. */
function parse(list, names) {
  const options = {};
  const rest = [];
  for (let i = 0; i < list.length; i++) {
    const a = list[i];
    if (a.startsWith('--')) {
      const name = a.slice(2);
      if (!names.includes(name)) stop(`Unknown option ${a}.`);
      if (name === 'public') options.public = true;
      else if (i + 1 >= list.length) stop(`${a} needs a value.`);
      else options[name] = list[++i];
    } else {
      rest.push(a);
    }
  }
  return { options, rest };
}

function readKey(file) {
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    stop(`The key file ${file} cannot be read (${err.code ?? err.message}). Make one with \`npm run update-key -- ${file}\`.`);
  }
  try {
    loadPrivateKey(text);
  } catch (err) {
    stop(`${file}: ${err.message}`);
  }
  if (process.platform !== 'win32' && (statSync(file).mode & 0o077) !== 0) {
    console.error(`Warning: ${file} can be read by other users of this machine; \`chmod 600 ${file}\`.`);
  }
  return text;
}

if (command === 'new-key') {
  const { options, rest } = parse(args, ['public']);
  if (rest.length !== 1) stop('Usage: npm run update-key -- <key file>   (or --public <key file> for the public key of an existing one)');
  const file = here(rest[0]);
  if (options.public) {
    console.log(publicKeyOf(readKey(file)));
  } else {
    let publicKey;
    try {
      publicKey = writeNewKeyFile(file);
    } catch (err) {
      stop(err.code === 'EEXIST' ? `${file} exists already: a key file is never overwritten (a new key makes every installed client refuse the updates).` : `${file}: ${err.message}`);
    }
    console.log(`Private key written to ${file} (mode 0600). Keep it off the server, and keep a copy: without it no update can be signed for the clients built with its public half.`);
    console.log('Public key (the client build\'s VITE_UPDATE_PUBLIC_KEY):');
    console.log(publicKey);
  }
} else if (command === 'sign') {
  const { options, rest } = parse(args, ['key', 'version', 'expect']);
  const keyFile = options.key ?? process.env.KOVA_UPDATE_KEY_FILE;
  if (!keyFile || rest.length === 0) stop('Usage: npm run sign-update -- --key <key file> [--version <version>] [--expect <public key>] <package>…');
  const key = readKey(here(keyFile));
  const publicKey = publicKeyOf(key);
  const expected = options.expect ?? process.env.VITE_UPDATE_PUBLIC_KEY;
  if (expected && expected.trim() !== publicKey) {
    stop(`The key in ${keyFile} is not the one the client is built with (${options.expect ? '--expect' : 'VITE_UPDATE_PUBLIC_KEY'}): the client would refuse what it signs. Its public key is ${publicKey}.`);
  }
  if (options.version && rest.length > 1) stop('--version names the version of one package: sign one package at a time with it.');
  for (const file of rest) {
    let done;
    try {
      done = signPackageFile(here(file), key, { version: options.version });
    } catch (err) {
      stop(`${file}: ${err.code === 'ENOENT' ? 'no such file' : err.message}`);
    }
    const mb = (done.size / 1024 / 1024).toFixed(2);
    const facts = [done.version && `version ${done.version}`, `${mb} MB`, `sha256 ${done.sha256}`].filter(Boolean).join(', ');
    console.log(`Signed ${file} (${facts}):`);
    for (const w of done.written) console.log(`  ${w}`);
  }
  console.log(`Public key: ${publicKey}`);
  console.log('Copy each package with these files into the server\'s update folder (KOVA_UPDATE_DIR), the package last.');
} else {
  stop('Usage: npm run update-key -- <key file>   |   npm run sign-update -- --key <key file> <package>…');
}
