// Human verification. A solved challenge yields four texts; the proof `captcha_output` is an HMAC
// of the other three under a secret of this data folder, so only this server can have made it.
// A result is valid for 10 minutes and only once.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { CaptchaResult } from '../protocol/index';
import { dataSecret, type Db } from './db';
import { closeChallenge, forgetChallengesBefore, forgetLotsBefore, openChallenge, spendLot } from './queries/captcha';
import { T } from './texts';

const CAPTCHA_VALID_MS = 10 * 60_000;

const LOT_RE = /^[a-f0-9]{32}$/;
const PASS_RE = /^[a-f0-9]{64}$/;
const TIME_RE = /^\d{10}$/;
const OUTPUT_RE = /^[a-f0-9]{64}$/;

/** The captcha service's own check of a result (its "secondary validation"), when the server has its key. */
export interface CaptchaService {
  /** The application's identifier at the service (the client's `VITE_CAPTCHA_ID`). */
  id: string;
  /** The secret key the service gave for that identifier. */
  key: string;
  /** Address of the service's validation call. */
  validateUrl: string;
}

export const CAPTCHA_VALIDATE_URL = 'https://gcaptcha4.geetest.com/validate';
const SERVICE_TIMEOUT_MS = 10_000;

export class Captcha {
  /** The verifier with the database's own secret for its proofs. */
  static async open(db: Db, now: () => number, service?: CaptchaService): Promise<Captcha> {
    return new Captcha(db, await dataSecret(db, 'captcha_secret'), now, service);
  }

  private constructor(
    private readonly db: Db,
    private readonly secret: Buffer,
    private readonly now: () => number,
    /** With the service's key, results are checked by the service; without it, only this server's own (development) results pass. */
    private readonly service?: CaptchaService,
  ) {}

  /**
   * Check a result and spend it. Returns a refusal text, or null when it is valid. A result the
   * service made is checked by the service, signed with our key (HMAC-SHA256 of the lot number);
   * either way a result counts once.
   */
  async verify(r: Partial<CaptchaResult>): Promise<string | null> {
    if (!this.service) return this.consume(r);
    const lot = r.lot_number ?? '';
    const output = r.captcha_output ?? '';
    const pass = r.pass_token ?? '';
    const genTime = r.gen_time ?? '';
    if (!lot && !pass && !genTime && !output) return T.verifyMissing;
    if (![lot, output, pass, genTime].every((v) => /^[A-Za-z0-9_=+/.-]{1,256}$/.test(v))) return T.verifyInvalid;
    const url = new URL(this.service.validateUrl);
    url.searchParams.set('captcha_id', this.service.id);
    let verdict: { result?: unknown };
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          lot_number: lot,
          captcha_output: output,
          pass_token: pass,
          gen_time: genTime,
          captcha_id: this.service.id,
          sign_token: createHmac('sha256', this.service.key).update(lot).digest('hex'),
        }),
        signal: AbortSignal.timeout(SERVICE_TIMEOUT_MS),
      });
      verdict = (await res.json()) as { result?: unknown };
    } catch {
      return T.verifyUnchecked;
    }
    if (verdict.result !== 'success') return T.verifyInvalid;
    if (!(await spendLot(this.db, `svc:${lot}`, this.now()))) return T.verifyUsed;
    await forgetLotsBefore(this.db, this.now() - 24 * 60 * 60_000);
    return null;
  }

  private proof(lot: string, pass: string, genTime: string): string {
    return createHmac('sha256', this.secret).update(`${lot}|${pass}|${genTime}`).digest('hex');
  }

  /** Issue a result for a solved challenge (used by the dev stand-in once the right tile is tapped). */
  issue(lot: string = randomBytes(16).toString('hex')): CaptchaResult {
    const pass = randomBytes(32).toString('hex');
    const genTime = String(Math.floor(this.now() / 1000));
    return { lot_number: lot, captcha_output: this.proof(lot, pass, genTime), pass_token: pass, gen_time: genTime };
  }

  /** Check a result and spend it. Returns a refusal text, or null when it is valid. */
  async consume(r: Partial<CaptchaResult>): Promise<string | null> {
    const lot = r.lot_number ?? '';
    const pass = r.pass_token ?? '';
    const genTime = r.gen_time ?? '';
    const output = r.captcha_output ?? '';
    if (!lot && !pass && !genTime && !output) return T.verifyMissing;
    if (!LOT_RE.test(lot) || !PASS_RE.test(pass) || !TIME_RE.test(genTime) || !OUTPUT_RE.test(output)) {
      return T.verifyInvalid;
    }
    const expected = Buffer.from(this.proof(lot, pass, genTime), 'hex');
    if (!timingSafeEqual(expected, Buffer.from(output, 'hex'))) return T.verifyInvalid;
    const age = this.now() - Number(genTime) * 1000;
    if (age > CAPTCHA_VALID_MS || age < -60_000) return T.verifyExpired;
    if (!(await spendLot(this.db, lot, this.now()))) return T.verifyUsed;
    await forgetLotsBefore(this.db, this.now() - 2 * CAPTCHA_VALID_MS);
    return null;
  }

  /**
   * Dev stand-in: a new challenge of `tiles` tiles, one of them the right one. Open challenges
   * are kept in the database, so the process that answers need not be the one that asked.
   */
  async challenge(tiles = 4): Promise<{ lot_number: string; tiles: number; answer: number }> {
    await forgetChallengesBefore(this.db, this.now() - CAPTCHA_VALID_MS);
    const lot = randomBytes(16).toString('hex');
    const answer = randomInt(tiles);
    await openChallenge(this.db, lot, answer, this.now());
    return { lot_number: lot, tiles, answer };
  }

  /** Dev stand-in: the tapped tile of an open challenge. The challenge is closed either way. */
  async answer(lot: string, choice: number): Promise<CaptchaResult | null> {
    const entry = await closeChallenge(this.db, lot);
    if (!entry || Number(entry.answer) !== choice || this.now() - Number(entry.issued_ms) > CAPTCHA_VALID_MS) return null;
    return this.issue(lot);
  }
}
