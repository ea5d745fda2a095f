// Texts and row icons of the attachment list.
import { commonService } from '@/services/commonService';
import { fileFormats } from '@/resources/constants';

export function attachmentTexts() {
  const text = (key: string) => commonService.getResource(key);
  return {
    title: text('txt_attachment'),
    done: text('txt_ok'),
    add: text('txt_addAttachment'),
    remove: text('txt_removeAttachment'),
    edit: text('txt_editImage'),
  };
}

/** The kind of file a name stands for, for its row's icon. */
export function attachmentKind(name: unknown): 'image' | 'video' | 'audio' | 'other' {
  const lower = String(name ?? '').toLowerCase();
  if (/\.(jpe?g|png|gif|bmp|heic|heif)$/.test(lower)) return 'image';
  if (fileFormats.video.some((ext) => lower.endsWith(ext))) return 'video';
  if (fileFormats.audio.some((ext) => lower.endsWith(ext))) return 'audio';
  return 'other';
}
