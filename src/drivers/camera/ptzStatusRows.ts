/** The rows of a camera's status list, in the order shown, and where each value comes from. */
import type { InquiryAnswer } from './ptzCommands';

/**
 * These are the keys of the record that `statusRows` takes, so a new source must also be supplied
 * by `loadPtzStatus`, which pairs its answers with these names by position.
 */
export type InquirySource = 'system' | 'sysinfo' | 'autoframing' | 'ptzf' | 'stream';

export interface StatusRowDefinition {
  readonly label: string;
  readonly source: InquirySource;
  /**
   * Matched exactly, including case, against the names in the parsed answer; the same name is
   * looked up in the fallback source.
   */
  readonly name: string;
  /** Used when the first source has no value (missing or empty). */
  readonly fallback?: InquirySource;
  /**
   * Changes only the displayed text: an answer of "on" is shown as "ON".
   */
  readonly upper?: boolean;
  /**
   * "always"; "autoframing": only when the auto-framing answer has PtzAutoFraming;
   * "present": only when the row's own answer has the name.
   */
  readonly shown: 'always' | 'autoframing' | 'present';
  /** Also left out when the value is empty. */
  readonly hideEmpty?: boolean;
}

export const ptzStatusRowDefinitions: readonly StatusRowDefinition[] = [
  { label: 'Model Name', source: 'system', name: 'ModelName', shown: 'always' },
  { label: 'Serial', source: 'system', name: 'Serial', fallback: 'sysinfo', shown: 'always' },
  { label: 'Software Version', source: 'system', name: 'SoftVersion', fallback: 'sysinfo', shown: 'always' },
  { label: 'Auto Framing', source: 'autoframing', name: 'PtzAutoFraming', upper: true, shown: 'autoframing' },
  {
    label: 'Auto Framing Trigger Type',
    source: 'autoframing',
    name: 'PtzAutoFramingTriggerType',
    upper: true,
    shown: 'autoframing',
  },
  {
    label: 'Auto Framing Lost Wait Time',
    source: 'autoframing',
    name: 'PtzAutoFramingLostWaitTime',
    shown: 'autoframing',
  },
  {
    label: 'Auto Framing Detection Restart Time',
    source: 'autoframing',
    name: 'PtzAutoFramingDetectionRestartTime',
    shown: 'autoframing',
  },
  {
    label: 'Multi-Tracking',
    source: 'autoframing',
    name: 'PtzAutoFramingMultiTrackingEnable',
    upper: true,
    shown: 'autoframing',
  },
  {
    label: 'Multi-Tracking Target',
    source: 'autoframing',
    name: 'PtzAutoFramingMultiTrackingCurrentTargetNum',
    shown: 'autoframing',
  },
  {
    label: 'Multi-Tracking Wait Time',
    source: 'autoframing',
    name: 'PtzAutoFramingMultiTrackingWaitTime',
    shown: 'autoframing',
  },
  {
    label: 'Registered Face Tracking',
    source: 'autoframing',
    name: 'PtzAutoFramingRegisteredFaceTracking',
    upper: true,
    shown: 'autoframing',
  },
  {
    label: 'Face Lost Wait Time',
    source: 'autoframing',
    name: 'PtzAutoFramingFaceLostWaitTime',
    shown: 'autoframing',
  },
  {
    label: 'Tracking Range',
    source: 'autoframing',
    name: 'PtzAutoFramingTrackingRangeEnable',
    upper: true,
    shown: 'autoframing',
  },
  {
    label: 'Fixed Angle Position',
    source: 'autoframing',
    name: 'PtzAutoFramingFixedAngleEnable',
    upper: true,
    shown: 'autoframing',
    hideEmpty: true,
  },
  {
    label: 'Lead Room Level',
    source: 'autoframing',
    name: 'PtzAutoFramingLeadRoomLevel',
    upper: true,
    shown: 'autoframing',
  },
  { label: 'Zoom Mode', source: 'ptzf', name: 'ZoomMode', shown: 'present' },
  { label: 'Streaming Protocol', source: 'stream', name: 'StreamMode', shown: 'present' },
];

/** The rows for one set of inquiry answers; a missing value shows as the empty text. */
export function statusRows(
  answers: Readonly<Record<InquirySource, InquiryAnswer>>,
): Array<{ label: string; value: string }> {
  // Parsed answers have no prototype, so calling `hasOwnProperty` on one would throw;
  // `Object.hasOwn` works on them. A name sent with an empty value still counts as present:
  // "ZoomMode=" gives a row with empty text.
  const has = (answer: InquiryAnswer, name: string) => Object.hasOwn(answer, name);
  const rows: Array<{ label: string; value: string }> = [];
  for (const definition of ptzStatusRowDefinitions) {
    // The test is on PtzAutoFraming, not on the row's own name. An answer holding just
    // "PtzAutoFraming=off" therefore still yields the Lead Room Level row, with an empty value.
    if (definition.shown === 'autoframing' && !has(answers.autoframing, 'PtzAutoFraming')) continue;
    // Looks at the first source alone, so a "present" row given a fallback would be skipped here
    // before that fallback was read.
    if (definition.shown === 'present' && !has(answers[definition.source], definition.name)) continue;
    // Missing becomes empty here, which lets the next line treat both cases with one test.
    let value = answers[definition.source][definition.name] ?? '';
    // With "Serial=" from system and "Serial=123" from sysinfo, the row shows "123"; if neither
    // has a value it stays empty.
    if (value === '' && definition.fallback) value = answers[definition.fallback][definition.name] ?? '';
    if (definition.upper) value = value.toUpperCase();
    // Has to come after the fallback, or a row whose second source holds a value would be dropped.
    if (definition.hideEmpty && value === '') continue;
    rows.push({ label: definition.label, value });
  }
  return rows;
}
