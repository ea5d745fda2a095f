// The job XML of an outbox job, byte for byte as the server reads it: UTF-8, the
// declaration, no white space between elements, empty members as empty elements.
import type { Attachment, Form } from '@/models';
import { formatLocalDate } from './activityValues';

/** What the job XML needs of a form already converted to the server's form. */
export type JobForm = Pick<Form, 'Id' | 'Uid' | 'Fields'>;

// Characters XML 1.0 cannot carry at all; the server's parser would refuse the whole job.
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

/** A member as text: null and unset are empty, never the word null; numbers in decimal. */
export function memberText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : formatLocalDate(value);
  return JSON.stringify(value) ?? '';
}

export function escapeText(value: unknown): string {
  return memberText(value)
    .replace(NOT_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

export function escapeAttribute(value: unknown): string {
  return escapeText(value).replace(/"/g, '&quot;');
}

const element = (name: string, content: string) => `<${name}>${content}</${name}>`;

export function buildJobXml(form: JobForm, fileList: readonly Attachment[] | null | undefined): string {
  const fields = (form.Fields ?? []).map((field) =>
    element(
      'Field',
      element('Name', escapeText(field?.Name)) +
        element('Value', escapeText(field?.Value)) +
        element('Metadata', ''),
    ),
  );
  const files = (fileList ?? []).map(
    (file) =>
      `<File type="${escapeAttribute(file?.type)}" source="${escapeAttribute(file?.source)}" islocal="${escapeAttribute(file?.islocal)}">` +
      element('Name', escapeText(file?.name)) +
      '</File>',
  );
  return (
    '<?xml version="1.0" encoding="UTF-8"?>' +
    `<Job ActivityId="${escapeAttribute(form.Id)}" Uid="${escapeAttribute(form.Uid)}">` +
    element('UserName', '') +
    (fields.length ? element('FieldList', fields.join('')) : '<FieldList/>') +
    (files.length ? element('FileList', files.join('')) : '<FileList/>') +
    '</Job>'
  );
}
