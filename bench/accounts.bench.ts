/**
 * Accounts under attack, against the real account service:
 * 1. Password and recovery-code brute force through the server for 15 s each, then a
 *    simulated day (the service's own limiter on a fake clock) for the long-run rate.
 *    Goal: under 1 checked guess per minute per account in the long run.
 * 2. Tokens: accepted while fresh, refused once expired. Goal: refused.
 * 3. Timing of a wrong account number against a wrong password (same scrypt cost as the
 *    stored hashes). Goal: medians within 10% of each other (the spread of either is wider).
 * 4. Secrets in logs: a full account flow, with hostile frames carrying the secrets, on a
 *    server process whose whole output is captured. Goal: no password, recovery code,
 *    token or session secret in the log, and none in clear in the data files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import {
  FailureLimiter,
  RECOVERY_ALPHABET,
  createRateLimits,
  login,
  recoverPassword,
  scryptCostFor,
  signup,
} from '../server/accountCore';
import type { AccountServiceDeps, LimitPolicy } from '../server/accountCore';
import { ACCOUNT_LIMIT } from '../server/accountCore';
import { createAccountTable } from '../server/accountTable';
import { openDatabase } from '../server/database';
import { killChild, startChildServer } from '../test/server/security/childServer';
import { connectClient, deviceHashOf, makeDataDir, startTempServer } from '../test/server/testing';
import { sleep } from './kit/process';

const ATTACK_SECONDS = 15;
const TIMING_SAMPLES = 150;
/**
 * The scrypt N used by both timing sections, 2 ** 14 = 16384. The report line in `timing` spells
 * out "2^14" as text, so change the two together.
 */
const TIMING_COST = 2 ** 14;
const TIMING_GOAL = 0.1;

/**
 * Shared by all sections: a missed goal is added here instead of being thrown, so the later
 * sections still run. `main` prints the list and derives the exit code from it.
 */
const problems: string[] = [];

/**
 * Calls one account function over HTTP and yields the parsed body whatever the status code. A
 * refusal therefore arrives as `error` and does not throw; a network failure or a body that is not
 * JSON does.
 */
async function post(
  base: string,
  name: string,
  args: Record<string, unknown>,
): Promise<{ data?: Record<string, unknown>; error?: { code: string; message: string } }> {
  const response = await fetch(`${base}/auth/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(args),
  });
  return (await response.json()) as {
    data?: Record<string, unknown>;
    error?: { code: string; message: string };
  };
}

/* ---------- 1. Brute force ---------- */

async function bruteForceLive(kind: 'password' | 'recovery code'): Promise<void> {
  const server = await startTempServer();
  try {
    const password = 'owner-password-1';
    const { data } = await post(server.url, 'signup', {
      password,
      client_hash: deviceHashOf(`bench-${kind}`),
      platform: 'web',
    });
    const account = Number(data?.account_number);
    let checked = 0;
    let throttled = 0;
    const deadline = performance.now() + ATTACK_SECONDS * 1000;
    // Guesses go out one at a time, each waiting for its reply, so the attempt count depends on
    // the round trip as well as on the limiter. The deadline is tested only between attempts, so
    // the last one may end slightly after it.
    for (let i = 0; performance.now() < deadline; i += 1) {
      const reply =
        kind === 'password'
          ? await post(server.url, 'login', { account_number: account, password: `guess-${i}` })
          : await post(server.url, 'recoverPassword', {
              account_number: account,
              recovery_code: 'AAAA-BBBB-CCCC',
              new_password: 'attacker-password',
            });
      // The error code is tested first, so a throttled attempt never counts as checked. A reply
      // that matches neither test is left out of both counters, and so out of the printed number
      // of attempts, which is their sum.
      if (reply.error?.code === 'resource-exhausted') throttled += 1;
      else if (reply.error?.message.includes('Invalid')) checked += 1;
    }
    console.log(
      `${kind} brute force through the server, ${ATTACK_SECONDS} s: ${checked + throttled} attempts, ${checked} checked, ${throttled} refused as too many (the wait doubles with each further failure)`,
    );
    if (kind === 'password') {
      // The owner is slowed too (same address), never locked out.
      const started = performance.now();
      // Repeats the owner's correct login until it succeeds, obeying each wait the server asks
      // for. A refusal that names no wait is recorded as a problem and ends the loop, since
      // retrying would have nothing to wait for.
      for (;;) {
        const reply = await post(server.url, 'login', { account_number: account, password });
        if (reply.data) break;
        // The number of seconds is read from the message text, so this depends on its wording.
        // "wait 8 seconds" yields "8" and a sleep of 8000 ms; the pattern stops at "second" and so
        // fits the singular too.
        const wait = /wait (\d+) second/.exec(reply.error?.message ?? '');
        if (!wait) {
          problems.push(`owner refused: ${reply.error?.message}`);
          break;
        }
        await sleep(Number(wait[1]) * 1000);
      }
      console.log(
        `  the owner, from the attacker's address, logged in after ${((performance.now() - started) / 1000).toFixed(1)} s`,
      );
    }
  } finally {
    await server.stop();
  }
}

/**
 * Checked guesses per account that the limiter lets through in a day, on a fake clock.
 * `burst` null: retry the moment it may. A number: that many guesses, then rest until the
 * key starts over, and again.
 */
function simulateDay(
  policy: LimitPolicy,
  burst: number | null,
): { firstMinute: number; firstHour: number; day: number } {
  const limiter = new FailureLimiter(policy);
  const day = 24 * 60 * 60_000;
  // One millisecond more than the window and the longest delay together, so both have run out by
  // the time the next burst begins.
  const rest = policy.windowMs + policy.maxDelayMs + 1;
  let now = 0;
  let checked = 0;
  let firstMinute = 0;
  let firstHour = 0;
  let streak = 0;
  // Each pass does one of three things: rests after a full burst, jumps over the limiter's wait,
  // or makes a guess. All three move `now` forward, which is what ends the loop, and no real time
  // is spent.
  while (now < day) {
    if (burst !== null && streak >= burst) {
      now += rest;
      streak = 0;
      continue;
    }
    const wait = limiter.waitMs('k', now);
    if (wait > 0) {
      now += wait;
      continue;
    }
    // Every simulated guess is wrong, so each is recorded as a failure. It is recorded at the same
    // `now` for which the limiter has just asked no wait.
    limiter.recordFailure('k', now);
    checked += 1;
    streak += 1;
    // Overwritten at every guess until the limit passes, then left alone. Guesses at 0, 1 and
    // 59,999 ms set it to 1, 2 and 3; one at 60,000 ms no longer counts.
    if (now < 60_000) firstMinute = checked;
    if (now < 3_600_000) firstHour = checked;
    // A guess costs one millisecond. Without this step the clock would stand still for as long as
    // the limiter asks for no wait.
    now += 1;
  }
  return { firstMinute, firstHour, day: checked };
}

/**
 * Looks for the attacker's best strategy against the account limit: steady retrying, or bursts of
 * 1 to 20 guesses with a rest after each. The higher daily count is the one held against the goal.
 */
function bruteForceLongRun(): void {
  const steady = simulateDay(ACCOUNT_LIMIT, null);
  console.log(
    `simulated day, one account, retrying the moment it may: ${steady.firstMinute} guesses in the first minute, ${steady.firstHour} in the first hour, ${steady.day} a day (${(steady.day / 1440).toFixed(2)} per minute)`,
  );
  let best = { burst: 0, day: 0 };
  for (let burst = 1; burst <= 20; burst += 1) {
    const run = simulateDay(ACCOUNT_LIMIT, burst);
    // The strict comparison keeps the smallest burst when several reach the same daily count.
    if (run.day > best.day) best = { burst, day: run.day };
  }
  console.log(
    `simulated day, one account, best burst-and-rest (${best.burst} guesses, then ${(ACCOUNT_LIMIT.windowMs + ACCOUNT_LIMIT.maxDelayMs) / 60_000} min rest): ${best.day} a day (${(best.day / 1440).toFixed(2)} per minute)`,
  );
  const worstPerDay = Math.max(steady.day, best.day);
  // The number of possible codes, taking 12 characters each drawn from the recovery alphabet. The
  // years printed below are for half of them: at 1000 guesses a day, half of 62^8 would take about
  // 3.0e8 years.
  const codes = RECOVERY_ALPHABET.length ** 12;
  console.log(
    `  at ${worstPerDay} guesses a day, half the ${codes.toExponential(2)} recovery codes take ${(codes / 2 / worstPerDay / 365).toExponential(2)} years; ` +
      `half of the 62^8 = ${(62 ** 8).toExponential(2)} passwords of 8 letters and digits ${(62 ** 8 / 2 / worstPerDay / 365).toExponential(2)} years`,
  );
  // A day has 1440 minutes, so 1439 guesses a day still meet the goal and 1440 miss it.
  if (worstPerDay / 1440 >= 1) problems.push('more than one guess per minute in the long run');
}

/* ---------- 2. Token expiry ---------- */

async function tokenExpiry(): Promise<void> {
  // The first token is minted at signup but used only after the second login, so that login and
  // the sign-in must both fit into this lifetime.
  const ttlMs = 1500;
  const server = await startTempServer({ tokenTtlMs: ttlMs });
  // Two separate connections, so the late attempt is not made on one that is already signed in.
  const early = connectClient(server.wsUrl);
  const late = connectClient(server.wsUrl);
  try {
    const { data } = await post(server.url, 'signup', {
      password: 'token-owner-1',
      client_hash: deviceHashOf('bench-token'),
      platform: 'web',
    });
    const token = String(data?.velmo_token);
    // A token opens one session: the late try gets one of its own, minted now too.
    const second = await post(server.url, 'login', {
      account_number: data?.account_number,
      password: 'token-owner-1',
    });
    const lateToken = String(second.data?.velmo_token);
    const isFreshAccepted = await early.auth
      .signInWithCustomToken(token)
      .then(() => true)
      .catch(() => false);
    // The late token was minted before this wait began, so it is at least 1600 ms old when it is
    // tried, against a lifetime of 1500 ms.
    await sleep(ttlMs + 100);
    // Turns the outcome around: null means the sign-in went through, which is the failure here,
    // and a string is the reason given for the refusal.
    const refusal = await late.auth
      .signInWithCustomToken(lateToken)
      .then(() => null)
      .catch((error: unknown) => (error instanceof Error ? error.message : String(error)));
    console.log(
      `token with a ${ttlMs} ms lifetime: accepted at once: ${isFreshAccepted ? 'yes' : 'no'}; after ${ttlMs + 100} ms: ${refusal === null ? 'ACCEPTED' : `refused ("${refusal}")`}`,
    );
    if (!isFreshAccepted || refusal === null) problems.push('token expiry not enforced');
  } finally {
    early.close();
    late.close();
    await server.stop();
  }
}

/* ---------- 3. Timing ---------- */

const percentile = (values: number[], p: number) => {
  // Sorts a copy, because sort works in place and callers pass the same samples again for other
  // percentiles.
  const sorted = [...values].sort((a, b) => a - b);
  // With 150 samples, p = 0.5 picks index 75 and p = 0.9 index 135. The cap keeps p = 1 inside the
  // array, and an empty array yields NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
};

/**
 * Calls `login` and `recoverPassword` directly in this process, so no network time blurs the
 * difference between an unknown account number and a wrong secret.
 */
async function timing(): Promise<void> {
  const dataDir = makeDataDir('timing');
  const db = openDatabase(dataDir);
  try {
    const deps: AccountServiceDeps = {
      store: createAccountTable(db),
      cost: scryptCostFor(TIMING_COST),
      digestKey: Buffer.alloc(32, 7),
      issueToken: async (uid) => `token-${uid}`,
      limits: createRateLimits(),
      now: () => Date.now(),
    };
    const caller = { clientKey: 'bench' };
    const { account_number: account } = await signup(
      deps,
      { password: 'timing-owner-1', client_hash: deviceHashOf('timing'), platform: 'web' },
      caller,
    );
    // Times one call and drops its error, since a refusal is the expected result. `deps` is shared
    // by all attempts, so replacing its limits each time keeps earlier failures from adding up
    // into a wait.
    const attempt = async (args: Record<string, unknown>, fn = login) => {
      deps.limits = createRateLimits(); // measure the check itself, not the limiter
      const started = performance.now();
      await fn(deps, args, caller).catch(() => undefined);
      return performance.now() - started;
    };
    // Warm-up, including the first miss, which also makes the decoy hash.
    for (let i = 0; i < 5; i += 1) {
      await attempt({ account_number: 999_000 + i, password: 'x'.repeat(10) });
      await attempt({ account_number: account, password: 'y'.repeat(10) });
    }
    const wrongNumber: number[] = [];
    const wrongPassword: number[] = [];
    const wrongNumberCode: number[] = [];
    const wrongCode: number[] = [];
    // The four kinds take turns within each round, so a slowdown of the machine during the run
    // falls on all of them and not on one series.
    for (let i = 0; i < TIMING_SAMPLES; i += 1) {
      wrongNumber.push(await attempt({ account_number: 500_000 + i, password: `guess-${i}` }));
      wrongPassword.push(await attempt({ account_number: account, password: `guess-${i}` }));
      const recovery = { recovery_code: 'AAAA-BBBB-CCCC', new_password: 'new-password-1' };
      wrongNumberCode.push(
        await attempt({ ...recovery, account_number: 500_000 + i }, recoverPassword),
      );
      wrongCode.push(await attempt({ ...recovery, account_number: account }, recoverPassword));
    }
    const line = (name: string, a: number[], b: number[]) => {
      const [ma, mb] = [percentile(a, 0.5), percentile(b, 0.5)];
      // Relative to the larger median, so the order of the two does not matter. Medians of 50 and
      // 46 ms differ by 8% and pass; 50 and 44 ms differ by 12% and are reported.
      const gap = Math.abs(ma - mb) / Math.max(ma, mb);
      console.log(
        `${name}: wrong number median ${ma.toFixed(2)} ms (p10 ${percentile(a, 0.1).toFixed(2)}, p90 ${percentile(a, 0.9).toFixed(2)}), ` +
          `wrong secret median ${mb.toFixed(2)} ms (p10 ${percentile(b, 0.1).toFixed(2)}, p90 ${percentile(b, 0.9).toFixed(2)}); medians differ by ${(gap * 100).toFixed(1)}%`,
      );
      if (gap > TIMING_GOAL) problems.push(`${name}: timing differs by ${(gap * 100).toFixed(1)}%`);
    };
    console.log(
      `timing over ${TIMING_SAMPLES} interleaved attempts each, scrypt N = 2^14 for stored and decoy hashes alike:`,
    );
    line('  login', wrongNumber, wrongPassword);
    line('  recovery', wrongNumberCode, wrongCode);
  } finally {
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The same through a freshly started server over HTTP, within the free attempts: the first miss included. */
async function timingThroughServer(): Promise<void> {
  // The real limiter stays in force here and cannot be replaced between attempts as in `timing`,
  // which is why the samples are so few.
  const server = await startTempServer({ scryptCost: TIMING_COST });
  try {
    const accounts: number[] = [];
    // Two accounts share the ten wrong passwords, so each takes only five failures.
    for (let i = 0; i < 2; i += 1) {
      const { data } = await post(server.url, 'signup', {
        password: 'timing-owner-1',
        client_hash: deviceHashOf(`timing-http-${i}`),
        platform: 'web',
      });
      accounts.push(Number(data?.account_number));
    }
    const wrongNumber: number[] = [];
    const wrongPassword: number[] = [];
    const time = async (args: Record<string, unknown>) => {
      const started = performance.now();
      await post(server.url, 'login', args);
      return performance.now() - started;
    };
    // 10 of each stays within the per-address and per-account free attempts.
    for (let i = 0; i < 10; i += 1) {
      // Goes first and without any warm-up, so the very first login this server handles is for an
      // unknown number. Its time is printed on its own below.
      wrongNumber.push(await time({ account_number: 900_000 + i, password: `guess-${i}` }));
      wrongPassword.push(await time({ account_number: accounts[i % 2], password: `guess-${i}` }));
    }
    // Printed for comparison only; this section adds nothing to `problems`.
    console.log(
      `  through a fresh server over HTTP, 10 each: first wrong number ${wrongNumber[0]?.toFixed(1)} ms, first wrong password ${wrongPassword[0]?.toFixed(1)} ms; ` +
        `medians ${percentile(wrongNumber, 0.5).toFixed(1)} vs ${percentile(wrongPassword, 0.5).toFixed(1)} ms`,
    );
  } finally {
    await server.stop();
  }
}

/* ---------- 4. Secrets in logs ---------- */

async function wsRequest(wsUrl: string, frames: string[]): Promise<string[]> {
  const socket = new WebSocket(wsUrl);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const replies: string[] = [];
  // Sends a frame only after the previous one was answered, so `replies[i]` belongs to
  // `frames[i]`. This relies on one message coming back per frame: with no answer the loop would
  // wait on.
  for (const frame of frames) {
    await new Promise<void>((resolve) => {
      // The listener is attached before the frame is sent, so the reply cannot arrive unheard.
      socket.once('message', (data) => {
        replies.push(String(data));
        resolve();
      });
      socket.send(frame);
    });
  }
  socket.close();
  return replies;
}

async function secretsInLogs(): Promise<void> {
  const dataDir = makeDataDir('logs');
  const server = await startChildServer(dataDir);
  // Derives the HTTP base from the socket address: the leading "ws" becomes "http", which also
  // turns "wss" into "https", and the trailing "/ws" is dropped.
  const base = server.wsUrl.replace(/^ws/, 'http').replace(/\/ws$/, '');
  // Every value that must not show up later is added here as it is used or received; the searches
  // at the end cover only what is in this list.
  const secrets: string[] = [];
  try {
    const password = 'Log-Secret-Password-1';
    const newPassword = 'Log-Secret-Password-2';
    secrets.push(password, newPassword);
    const { data } = await post(base, 'signup', {
      password,
      client_hash: deviceHashOf('log-device-hash'),
      platform: 'web',
    });
    const account = Number(data?.account_number);
    const code = String(data?.recovery_code);
    const token = String(data?.velmo_token);
    secrets.push(code, token, 'log-device-hash');
    for (let i = 0; i < 3; i += 1) {
      const guess = `Log-Wrong-Guess-${i}`;
      secrets.push(guess);
      await post(base, 'login', { account_number: account, password: guess });
    }
    const recovered = await post(base, 'recoverPassword', {
      account_number: account,
      recovery_code: code,
      new_password: newPassword,
    });
    secrets.push(String(recovered.data?.new_recovery_code));
    // Sends the first recovery code a second time, with a third password. The reply is not looked
    // at, but the login that follows expects the second password to be still in force.
    await post(base, 'recoverPassword', {
      account_number: account,
      recovery_code: code,
      new_password: 'Log-Secret-Password-3',
    });
    secrets.push('Log-Secret-Password-3');
    const loggedIn = await post(base, 'login', { account_number: account, password: newPassword });
    secrets.push(String(loggedIn.data?.velmo_token));
    // Frames a confused or hostile client might send with secrets inside.
    const replies = await wsRequest(server.wsUrl, [
      JSON.stringify({ id: 1, op: 'signIn', token: String(loggedIn.data?.velmo_token) }),
      JSON.stringify({ id: 2, op: 'login', password: newPassword }),
      `{"id":3,"op":"call","name":"login","args":{"password":"${newPassword}"`,
      JSON.stringify({
        id: 4,
        op: 'call',
        name: 'login',
        args: { account_number: account, password: 'Log-Wrong-Guess-9' },
      }),
      JSON.stringify({ id: 5, op: 'signIn', token: `${token}x` }),
      JSON.stringify({ id: 6, op: 'resume', session: 'Log-Forged-Session' }),
      JSON.stringify({
        id: 7,
        op: 'commit',
        writeId: 'w',
        writes: [{ type: 'set', collection: 'posts', id: 'p', data: { content: newPassword } }],
      }),
    ]);
    secrets.push('Log-Wrong-Guess-9', 'Log-Forged-Session');
    // The first frame was the sign-in, so its reply is the one that can carry a session secret. If
    // none is found, the list simply goes without it.
    const session = /"session":"([^"]+)"/.exec(replies[0] ?? '')?.[1];
    if (session) secrets.push(session);
  } finally {
    // The server is stopped before its output and files are read, so what it writes while shutting
    // down is searched too.
    await killChild(server, 'SIGTERM');
  }
  const log = server.output();
  const inLog = secrets.filter((secret) => log.includes(secret));
  // Latin-1 maps each byte to exactly one character, so binary files can be searched for these
  // plain ASCII secrets without decoding losses.
  const files = fs
    .readdirSync(dataDir)
    .map((name) => fs.readFileSync(path.join(dataDir, name)).toString('latin1'))
    .join('');
  // The post content above was refused, so no password should sit anywhere in clear.
  const inFiles = secrets.filter((secret) => secret.length >= 12 && files.includes(secret));
  console.log(
    `secrets in logs: ${secrets.length} secrets used (passwords, wrong guesses, recovery codes, tokens, session, device hash); ` +
      `${inLog.length} found in the server's ${log.length} bytes of output, ${inFiles.length} in clear in the data files`,
  );
  if (inLog.length > 0) problems.push(`secrets in the log: ${inLog.length}`);
  if (inFiles.length > 0) problems.push(`secrets in clear in the data files: ${inFiles.length}`);
  fs.rmSync(dataDir, { recursive: true, force: true });
}

/**
 * Runs the sections strictly one after another, so the brute-force load is over before anything is
 * timed.
 */
async function main(): Promise<void> {
  await bruteForceLive('password');
  await bruteForceLive('recovery code');
  bruteForceLongRun();
  await tokenExpiry();
  await timing();
  await timingThroughServer();
  await secretsInLogs();
  for (const problem of problems) console.log(`  ✗ ${problem}`);
  console.log(problems.length === 0 ? 'Goals met.' : 'Goals missed.');
  // The exit code is 0 only when no section recorded a problem, so a calling script can act on the
  // result.
  process.exit(problems.length === 0 ? 0 : 1);
}

void main();
