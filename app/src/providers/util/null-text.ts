import { Pipe, PipeTransform } from '@angular/core';

/** The server sends an empty text field as "null"; show it, and absent values, as empty. */
export function showText(value: unknown): string {
  if (value === null || value === undefined || value === 'null') return '';
  return String(value);
}

@Pipe({ name: 'nullText' })
export class NullTextPipe implements PipeTransform {
  transform(value: unknown): string {
    return showText(value);
  }
}
