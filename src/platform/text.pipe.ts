import { Pipe, PipeTransform, inject } from '@angular/core';
import { TextCatalog } from './text-catalog';

/** Shows a catalogue text and redraws it when a language file arrives. */
@Pipe({ name: 'text', pure: false })
export class TextPipe implements PipeTransform {
  private readonly catalog = inject(TextCatalog);

  transform(key: string): string {
    // Reading the signal ties the view to catalogue changes.
    this.catalog.revision();
    return this.catalog.instant(key);
  }
}
