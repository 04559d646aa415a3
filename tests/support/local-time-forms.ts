// Prints, as JSON, the local-time forms of a few fixed moments in the zone this process runs
// in (TZ), for tests/date-forms.test.ts, which runs it under several zones.
import { curTime } from '../../app/includes/date-forms';

const moments = JSON.parse(process.argv[2] ?? '[]') as number[];
const texts = JSON.parse(process.argv[3] ?? '[]') as string[];
const before = Date.now();
const now = curTime();
console.log(
  JSON.stringify({
    zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    moments: moments.map((ms) => [curTime(ms), curTime(new Date(ms))]),
    texts: texts.map((text) => curTime(text)),
    now,
    offsetMinutes: new Date().getTimezoneOffset(),
    before,
    after: Date.now(),
  }),
);
