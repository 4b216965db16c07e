/** What a T910 sends back that the driver reads field by field: the MTU reply and the statistics record. */
import { getUint32FromUint8Array } from '../../core/ByteUtils';
import { AppError, AppErrorCode } from '../../platform/errors';
import { STATISTICS, STATISTICS_RECORD_MIN_LENGTH } from './commands';

/** A reply shorter than this carries no MTU. */
export const MTU_REPLY_MIN_LENGTH = 4;

export interface StatisticsEntry {
  key: string;
  val: number;
  description: string;
  name: string;
}

/**
 * The MTU a reply reports: the last two bytes of bytes 2 to 4 (bytes 2 and 3 of a four-byte
 * reply), unsigned big-endian. Null for a reply too short to hold it.
 */
export function mtuFromReply(value: ArrayLike<number>): number | null {
  if (value.length < MTU_REPLY_MIN_LENGTH) return null;
  const end = Math.min(value.length, 5);
  return ((value[end - 2] & 0xff) << 8) | (value[end - 1] & 0xff);
}

/** The 15 usage counters of a statistics record; fails for a record too short to hold them all. */
export function statisticsFromRecord(record: ArrayLike<number>): StatisticsEntry[] {
  if (record.length < STATISTICS_RECORD_MIN_LENGTH) {
    throw new AppError(
      AppErrorCode.MalformedAnswer,
      `The reader's statistics record has ${record.length} bytes; ${STATISTICS_RECORD_MIN_LENGTH} are needed`,
      { offset: record.length },
    );
  }
  return STATISTICS.map(({ word, key, description, name }) => ({
    key,
    val: getUint32FromUint8Array(record, word),
    description,
    name,
  }));
}
