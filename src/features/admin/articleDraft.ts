/**
 * The article editor's record: a title and a list of items of the nine kinds, edited in place.
 *
 * A picture item first holds the local address of the picture the administrator picked (an
 * object URL of the picked file, which the editor draws) and keeps the file beside it; once the
 * picture is uploaded its `content` becomes the stored picture's address and the file is let go.
 * `getData()` answers the editor's own record, not a copy, so an address written by the upload
 * walk stays in the editor: a second publish finds every uploaded picture already by its address.
 */
import { reactive } from 'vue';
import { ARTICLE_ITEM_TYPES, type ArticleItemType, type ArticleRecord } from '../../../protocol';

export { ARTICLE_ITEM_TYPES };
export type { ArticleItemType };

export interface DraftItem {
  /** Stable identity for the list while items move. */
  key: number;
  type: ArticleItemType;
  content: string;
  /** A picked picture not uploaded yet; `content` is then its local address. */
  file?: Blob;
}

export interface DraftRecord {
  title: string;
  contents: DraftItem[];
}

/** An absolute http(s) address: the only picture address that may leave this device. */
export function isWebAddress(value: string): boolean {
  if (!/^https?:\/\//i.test(value.trim())) return false;
  try {
    const u = new URL(value.trim());
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** A picture item that is not on the image host yet. */
export function isLocalPicture(item: DraftItem): boolean {
  return item.type === 'img' && !isWebAddress(item.content);
}

/** The record as it is sent and previewed: `title` and `contents`, each item `type` and `content` only. */
export function articleRecord(draft: DraftRecord): ArticleRecord {
  return { title: draft.title, contents: draft.contents.map((i) => ({ type: i.type, content: i.content })) };
}

export interface LocalAddresses {
  create(file: Blob): string;
  release(address: string): void;
}

const objectUrls: LocalAddresses = {
  create: (file) => URL.createObjectURL(file),
  release: (address) => URL.revokeObjectURL(address),
};

export type ArticleDraft = ReturnType<typeof createArticleDraft>;

export function createArticleDraft(local: LocalAddresses = objectUrls) {
  const record = reactive<DraftRecord>({ title: '', contents: [] });
  let nextKey = 1;

  const letGo = (item: DraftItem) => {
    if (item.file) local.release(item.content);
    item.file = undefined;
  };

  return {
    record,
    setTitle(text: string): void {
      record.title = text;
    },
    /** Adds an item at the end; its position. */
    add(type: ArticleItemType, content = ''): number {
      record.contents.push({ key: nextKey++, type, content });
      return record.contents.length - 1;
    },
    /** Adds a picture item for a picked file; its position. */
    addPicture(file: Blob): number {
      record.contents.push({ key: nextKey++, type: 'img', content: local.create(file), file });
      return record.contents.length - 1;
    },
    /** Moves the item at `index` one place up (-1) or down (+1); false at either end. */
    move(index: number, by: -1 | 1): boolean {
      const to = index + by;
      if (index < 0 || index >= record.contents.length || to < 0 || to >= record.contents.length) return false;
      const [item] = record.contents.splice(index, 1);
      record.contents.splice(to, 0, item);
      return true;
    },
    remove(index: number): void {
      const [gone] = record.contents.splice(index, 1);
      if (gone) letGo(gone);
    },
    /** The picture at `item` is stored at `address` now. */
    uploaded(item: DraftItem, address: string): void {
      letGo(item);
      item.content = address;
    },
    /** The editor's own record (see above). */
    getData(): DraftRecord {
      return record;
    },
    /** Lets go of every local picture (the screen is gone). */
    dispose(): void {
      record.contents.forEach(letGo);
    },
  };
}
