import { ValidationFailure } from "../core/errors.ts";

/** Challenges and device clocks may disagree by this much in either direction. */
export const CHALLENGE_TOLERANCE_SECONDS = 120;
/** A challenge lives at most this long. */
export const CHALLENGE_MAX_LIFETIME_SECONDS = 60;
/** A remembered session is renewed when its access ends within this many seconds. */
export const RENEWAL_MARGIN_SECONDS = 210;

const LARGEST_SAFE = Number.MAX_SAFE_INTEGER;

export const CHALLENGE_TERM_INVALID = "Неверный срок защищённой проверки входа";
export const CLOCK_BEHIND = "Часы устройства отстают больше чем на две минуты. Включите автоматические дату и время в настройках устройства.";
export const CHALLENGE_STALE = "Проверка входа устарела или часы устройства спешат. Повторите подключение и проверьте автоматические дату и время.";

/** The two times of a challenge, in Unix seconds. */
export interface ChallengeTimes {
  readonly issued: unknown;
  readonly expires: unknown;
}

/** Completes when the challenge is in time by the device clock (`nowMilliseconds`), else fails with the clock's sentence. */
export function validateAuthChallengeTime(challenge: ChallengeTimes, nowMilliseconds: number): void {
  const { issued, expires } = challenge;
  const now = Math.floor(nowMilliseconds / 1000);
  if (
    typeof issued !== "number" ||
    typeof expires !== "number" ||
    !Number.isInteger(issued) ||
    !Number.isInteger(expires) ||
    !(issued > 0 && issued < expires && expires <= LARGEST_SAFE) ||
    expires - issued > CHALLENGE_MAX_LIFETIME_SECONDS ||
    !(now > 0 && now <= LARGEST_SAFE)
  ) {
    throw new ValidationFailure(CHALLENGE_TERM_INVALID);
  }
  if (issued > now + CHALLENGE_TOLERANCE_SECONDS) throw new ValidationFailure(CLOCK_BEHIND);
  if (expires <= now - CHALLENGE_TOLERANCE_SECONDS) throw new ValidationFailure(CHALLENGE_STALE);
}

/** Access is due for renewal: its expiry (none counts as 0) is at most now + 210 s, now with fractions of a second. */
export function shouldRefreshAuthAccess(accessExpires: number | null | undefined, nowMilliseconds: number): boolean {
  return (accessExpires ?? 0) <= nowMilliseconds / 1000 + RENEWAL_MARGIN_SECONDS;
}
