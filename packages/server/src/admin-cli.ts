#!/usr/bin/env node
// The operator's command (`npm run admin -- ...`): creates accounts of any
// role and makes a new first-admin set-up link. It works on the data
// directory directly, so it runs with or without the server running.

import { parseArgs } from 'node:util';
import { join } from 'node:path';
import { CorvelaError, ROLES, isRole } from '@corvela/protocol';
import { createAuthService } from './auth/index.js';
import { openDatabase } from './db.js';
import { createMailService } from './mail/index.js';
import { DATABASE_FILE } from './realtime/index.js';
import { SETTINGS_EXIT_CODE, SettingsError, loadSettings, localUrl } from './settings.js';

/**
 * Printed on stdout when asked for with `--help`, and on stderr after the message of a usage
 * error.
 */
const USAGE = `Usage: npm run admin -- <command> [options]

Commands:
  create-account --role ${ROLES.join('|')} --email ADDRESS (--password-stdin | --password PASSWORD) [--name NAME]
      Creates an account that signs in with this e-mail address and password.
  setup-link
      Prints a new one-time link for creating an admin account; an earlier link stops working.

Options:
  --settings FILE   a settings file, as for the server (see README.md, "Settings")`;

/**
 * Marks a mistake in the command line, which the handler at the end answers with the message, the
 * usage text and the settings exit code.
 */
class UsageError extends Error {}

async function readStdin(): Promise<string> {
  // Chunks are joined before decoding, because a multi-byte character may be split between two of
  // them.
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // The line end a shell or `echo` adds is not part of the password.
  return Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '');
}

/**
 * Returns the text to print and reports failures by throwing. Arguments are checked before
 * settings are loaded and the database is opened, so a usage error touches no data.
 */
async function run(argv: string[]): Promise<string> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    strict: true,
    options: {
      settings: { type: 'string' },
      role: { type: 'string' },
      email: { type: 'string' },
      password: { type: 'string' },
      'password-stdin': { type: 'boolean' },
      name: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const [command, ...extra] = positionals;
  // Comes before the command checks, so `--help` works without a command.
  if (values.help) return USAGE;
  if (!command) throw new UsageError('No command given.');
  if (extra.length > 0) throw new UsageError(`Unexpected argument "${extra[0]}".`);
  if (command !== 'create-account' && command !== 'setup-link') throw new UsageError(`Unknown command "${command}".`);

  let password: string | undefined;
  if (command === 'create-account') {
    if (!isRole(values.role)) throw new UsageError(`--role must be one of ${ROLES.join(', ')}.`);
    if (!values.email) throw new UsageError('--email is required.');
    // True when both or neither are given. With neither, both sides are true; with both, both
    // sides are false; with exactly one, the sides differ.
    if ((values.password === undefined) === !values['password-stdin']) {
      throw new UsageError('Give the password with exactly one of --password-stdin and --password.');
    }
    // Stdin is read only when `--password` is absent; an empty `--password` still counts as given
    // and does not wait for input.
    password = values.password ?? (await readStdin());
  }

  const settings = loadSettings({ settingsFile: values.settings });
  const db = openDatabase(join(settings.dataDir, DATABASE_FILE), { synchronous: settings.database.synchronous });
  try {
    const mail = createMailService(settings, settings.appName);
    const auth = createAuthService({ db, settings, publicUrl: settings.publicUrl ?? localUrl(settings.host, settings.port), mailer: mail.mailer });
    if (command === 'setup-link') {
      // The `await` inside the template matters: the link must be finished before `finally` closes
      // the database.
      return `Create an admin account with this one-time link (it works once):\n  ${await auth.adminSetup.newLink()}`;
    }
    // The casts rest on the checks made above for this command. An empty `--name` is left out, as
    // if it had not been given.
    const user = await auth.signIn.createAccount({
      email: values.email as string,
      password: password as string,
      role: values.role as (typeof ROLES)[number],
      ...(values.name ? { displayName: values.name } : {}),
    });
    return `Created the ${user.role} account ${user.email ?? ''} (uid ${user.uid}).`;
  } finally {
    db.close();
  }
}

run(process.argv.slice(2)).then(
  (output) => process.stdout.write(`${output}\n`),
  (error: unknown) => {
    // `parseArgs` reports unknown options and missing values as a TypeError with a `code`. A
    // TypeError without one, such as reading a property of undefined, falls through to the last
    // branch and prints its stack.
    if (error instanceof UsageError || (error instanceof TypeError && 'code' in error)) {
      process.stderr.write(`${error.message}\n\n${USAGE}\n`);
      // Setting `exitCode` instead of calling `process.exit` lets pending output be written before
      // the process ends.
      process.exitCode = SETTINGS_EXIT_CODE;
    } else if (error instanceof SettingsError) {
      process.stderr.write(`${error.message}\n`);
      process.exitCode = SETTINGS_EXIT_CODE;
    } else if (error instanceof CorvelaError) {
      // An expected refusal, such as an address already in use: the message is enough, and code 1
      // tells it apart from bad usage.
      process.stderr.write(`${error.message}\n`);
      process.exitCode = 1;
    } else {
      process.stderr.write(`The command failed: ${(error as Error).stack ?? String(error)}\n`);
      process.exitCode = 1;
    }
  },
);
