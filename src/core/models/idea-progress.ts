import type { RecordCodec, ValueReader, ValueWriter } from '../store/codec';
import { Double } from '../store/values';
import { doubleField, intField, readFields, stringField } from './record-fields';

/** How far the user has read one item. */
export class IdeaProgress {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly image: string,
    /** Share of the text scrolled through: 0 for none, 1 at the end, above 1 past it. */
    readonly progress: number,
  ) {}
}

export const IDEA_PROGRESS_TYPE_ID = 1;

export const ideaProgressCodec: RecordCodec<IdeaProgress> = {
  typeId: IDEA_PROGRESS_TYPE_ID,
  type: IdeaProgress,
  // What `read` takes (fields id, title, image, progress): a stored record is checked at open and
  // built on its first read.
  fields: ['int', 'string', 'string', 'double'],
  read(reader: ValueReader): IdeaProgress {
    const fields = readFields(reader);
    return new IdeaProgress(
      intField(fields, 'IdeaProgress', 0, 'id'),
      stringField(fields, 'IdeaProgress', 1, 'title'),
      stringField(fields, 'IdeaProgress', 2, 'image'),
      doubleField(fields, 'IdeaProgress', 3, 'progress'),
    );
  },
  write(writer: ValueWriter, value: IdeaProgress): void {
    writer.writeU8(4);
    writer.writeU8(0);
    writer.writeValue(value.id);
    writer.writeU8(1);
    writer.writeValue(value.title);
    writer.writeU8(2);
    writer.writeValue(value.image);
    writer.writeU8(3);
    // Always a double on disk, also when the progress is a whole number such as 0 or 1.
    writer.writeValue(new Double(value.progress));
  },
};
