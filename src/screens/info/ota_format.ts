/**
 * The numbers the firmware update shows: the image size in kilobytes, the share sent, the rate
 * and the time left.
 */
import { OTA_PART_SIZE } from '../../communication/commands/commands';

/**
 * A number as "%.2f" prints it: two decimals, the exact value of the double rounded to the
 * nearest, ties to even (toFixed would round 0.125 up to 0.13; "%.2f" gives 0.12).
 */
export function formatFixed2(x: number): string {
  const text = x.toFixed(2);
  const thousandths = x * 1000;
  // A tie needs the double to sit exactly halfway between two hundredths; only eighths can
  // (.125, .375, .625, .875), and for them x * 1000 is exact.
  if (Number.isInteger(x * 8) && Math.abs(thousandths) % 10 === 5) {
    const hundredths = (thousandths - 5 * Math.sign(thousandths)) / 10;
    const even = hundredths % 2 === 0 ? hundredths : hundredths + Math.sign(thousandths);
    return (even / 100).toFixed(2);
  }
  return text;
}

/** "%.2f %%": the percentage with two decimals, a blank and a percent sign. */
export function percentText(sent: number, total: number): string {
  return formatFixed2((sent * 100) / total) + ' %';
}

/** The shortest decimal that reads back as the same double, with at least one digit after the
 * point: 1024.0, 976.5625, 0.29296875. */
export function shortestDecimal(x: number): string {
  const text = String(x);
  if (/[.eE]/.test(text) || !Number.isFinite(x)) return text;
  return text + '.0';
}

/** "File size is: " with the image length in kilobytes and "kb". */
export function fileSizeText(length: number): string {
  return 'File size is: ' + shortestDecimal(length / 1024) + 'kb';
}

/** The rate and the time left, e.g. "12.5 kB/s, about 20 s left". */
export function rateText(bytesDone: number, msElapsed: number, bytesTotal: number): string {
  const perSecond = (bytesDone * 1000) / msElapsed;
  const left = Math.max(0, bytesTotal - bytesDone) / perSecond;
  const rate =
    perSecond >= 1024 * 1024
      ? (perSecond / (1024 * 1024)).toFixed(1) + ' MB/s'
      : (perSecond / 1024).toFixed(1) + ' kB/s';
  return rate + ', about ' + durationText(left) + ' left';
}

function durationText(seconds: number): string {
  if (seconds < 60) return Math.ceil(seconds) + ' s';
  const minutes = Math.floor(seconds / 60);
  const rest = Math.ceil(seconds - minutes * 60);
  return minutes + ' min ' + rest + ' s';
}

/** The rate and time left show once this many parts have been acknowledged. */
const RATE_AFTER_PARTS = 4;

/** The rate line once enough of the image has been acknowledged (not while the module prepares
 * its update area); undefined until then. */
export function transferRate(
  acknowledged: number,
  elapsedMs: number,
  total: number,
  preparing: boolean,
): string | undefined {
  if (preparing || acknowledged < OTA_PART_SIZE * RATE_AFTER_PARTS || elapsedMs <= 0) {
    return undefined;
  }
  return rateText(acknowledged, elapsedMs, total);
}
