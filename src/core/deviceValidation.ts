/**
 * The rules a device record's connection fields are checked against, and the messages the
 * editor shows for them. No Vue here: the command-line tool checks what it is given by the very
 * same rules. Each check tests its rules in order and gives the first message that applies, or
 * the empty text.
 */
import { isWholeDecimal } from '../platform/port';
import type { DeviceRecord } from './records';

export const validationMessages = {
  ipRequired: 'IP Address is required.',
  ipInvalid: 'Please enter a valid IPv4 address.',
  portRequired: 'Port Number is required.',
  portMinimum: 'The minimum number is 1024.',
  portMaximum: 'The maximum number is 65535.',
  portDigits: 'Please enter the port in digits only.',
  communityRequired: 'Community is required.',
  communityInvalid: 'Please enter 4 alphanumeric characters.',
  usernameRequired: 'Username is required.',
} as const;

/** One text per message slot of the editor; empty when there is nothing to show. */
export interface ErrorMessages {
  ip: string;
  veltPortNumber: string;
  quorelPortNumber: string;
  quorelCommunity: string;
  ptzUsername: string;
}

export function emptyErrorMessages(): ErrorMessages {
  return { ip: '', veltPortNumber: '', quorelPortNumber: '', quorelCommunity: '', ptzUsername: '' };
}

export function clearErrorMessages(messages: ErrorMessages): void {
  Object.assign(messages, emptyErrorMessages());
}

export const MIN_PORT = 1024;
export const MAX_PORT = 65535;

// 0 to 255 with no leading zero on two or three digits; nothing else between the dots.
const OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9][0-9]|[0-9])';
const IPV4 = new RegExp(`^${OCTET}(?:\\.${OCTET}){3}$`);
// Four characters from "!" to "~": printable ASCII, no blank.
const COMMUNITY = /^[\x21-\x7e]{4}$/;

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

export function isDottedIpv4(value: string): boolean {
  return IPV4.test(value);
}

export function ipMessage(value: unknown): string {
  const ip = text(value);
  if (ip === '') return validationMessages.ipRequired;
  if (!isDottedIpv4(ip)) return validationMessages.ipInvalid;
  return '';
}

/**
 * Ports may be held as the decimal text the user typed. Only digits are read as a port (see
 * port.ts): any other text ("0x400", "1024.5", " 2000 ") has a message of its own, since no
 * connection is made with it, however Number() would read it.
 */
export function portMessage(value: unknown): string {
  if (text(value).trim() === '' || Number.isNaN(value)) return validationMessages.portRequired;
  if (typeof value === 'number' ? !Number.isInteger(value) : !isWholeDecimal(value)) {
    return validationMessages.portDigits;
  }
  const port = Number(value);
  if (port === 0) return validationMessages.portRequired;
  if (port < MIN_PORT) return validationMessages.portMinimum;
  if (port > MAX_PORT) return validationMessages.portMaximum;
  return '';
}

export function communityMessage(value: unknown): string {
  const community = text(value);
  if (community === '') return validationMessages.communityRequired;
  if (!COMMUNITY.test(community)) return validationMessages.communityInvalid;
  return '';
}

export function usernameMessage(value: unknown): string {
  return text(value) === '' ? validationMessages.usernameRequired : '';
}

/** The record's fields as far as the checks read them; sub-records may be missing in old data. */
type Checked = Pick<DeviceRecord, 'ip'> & {
  velt?: Partial<DeviceRecord['velt']>;
  quorel?: Partial<DeviceRecord['quorel']>;
  ptz?: Partial<DeviceRecord['ptz']>;
};

export function validateIp(device: Checked, messages: ErrorMessages): void {
  messages.ip = ipMessage(device.ip);
}

export function validateVeltPortNumber(device: Checked, messages: ErrorMessages): void {
  messages.veltPortNumber = portMessage(device.velt?.port);
}

export function validateQuorelPortNumber(device: Checked, messages: ErrorMessages): void {
  messages.quorelPortNumber = portMessage(device.quorel?.port);
}

export function validateQuorelCommunity(device: Checked, messages: ErrorMessages): void {
  messages.quorelCommunity = communityMessage(device.quorel?.community);
}

export function validatePtzUsername(device: Checked, messages: ErrorMessages): void {
  messages.ptzUsername = usernameMessage(device.ptz?.username);
}

/** All five checks, whatever the record's type. */
export function validateAll(device: Checked, messages: ErrorMessages): void {
  validateIp(device, messages);
  validateVeltPortNumber(device, messages);
  validateQuorelPortNumber(device, messages);
  validateQuorelCommunity(device, messages);
  validatePtzUsername(device, messages);
}
