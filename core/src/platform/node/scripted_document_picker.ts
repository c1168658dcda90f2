import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import {
  type DocumentPicker,
  type PickDocumentRequest,
  type PickedDocument,
  type SaveDocumentRequest,
} from '../document_picker.ts';

/** What the user does in the next save dialog: save to a path, or cancel. */
export type ScriptedSave = { readonly saveTo: string } | 'cancel';
/** What the user does in the next picker: pick a file at a path, or cancel. */
export type ScriptedPick = { readonly pick: string } | 'cancel';

/**
 * A document picker played from a script: each dialog takes the next answer queued for it and
 * fails when none is queued. Saving copies the offered file to the scripted path, as the system
 * dialog would. Every request is kept for inspection.
 */
export class ScriptedDocumentPicker implements DocumentPicker {
  readonly saveRequests: SaveDocumentRequest[] = [];
  readonly pickRequests: PickDocumentRequest[] = [];
  private readonly _saves: ScriptedSave[] = [];
  private readonly _picks: ScriptedPick[] = [];

  answerSave(...answers: ScriptedSave[]): this {
    this._saves.push(...answers);
    return this;
  }

  answerPick(...answers: ScriptedPick[]): this {
    this._picks.push(...answers);
    return this;
  }

  async saveFile(request: SaveDocumentRequest): Promise<string | null> {
    this.saveRequests.push(request);
    const answer = this._saves.shift();
    if (answer === undefined) throw new Error('No answer scripted for the save dialog');
    if (answer === 'cancel') return null;
    await fs.mkdir(path.dirname(answer.saveTo), { recursive: true });
    await fs.copyFile(request.sourcePath, answer.saveTo);
    return answer.saveTo;
  }

  async pickFile(request: PickDocumentRequest): Promise<PickedDocument | null> {
    this.pickRequests.push(request);
    const answer = this._picks.shift();
    if (answer === undefined) throw new Error('No answer scripted for the file picker');
    if (answer === 'cancel') return null;
    return { name: path.basename(answer.pick), path: answer.pick };
  }
}
