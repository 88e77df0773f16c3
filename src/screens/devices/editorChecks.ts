/**
 * What a checked field of the device editor takes from the editor around it: its check's
 * message, whether the messages are announced, and the check to run on a committed change.
 */
import { inject, provide, type InjectionKey, type Ref } from 'vue';
import type { CheckedField } from './deviceEditor';

export interface EditorChecks {
  message(field: CheckedField): string;
  /** Whether the message slots are announced ("polite") or silent ("off"). */
  live: Readonly<Ref<'polite' | 'off'>>;
  commit(field: CheckedField): void;
}

const editorChecksKey: InjectionKey<EditorChecks> = Symbol('deckhand.editorChecks');

export function provideEditorChecks(checks: EditorChecks): void {
  provide(editorChecksKey, checks);
}

export function useEditorChecks(): EditorChecks | undefined {
  return inject(editorChecksKey, undefined);
}
