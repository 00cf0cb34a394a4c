// A worker thread that reads markdown into its syntax tree, for the runs of a long document the
// block editor takes in: the same parser and syntax extension the component reads with, so the
// page's thread only turns each tree into the editor's document.
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import { unified } from 'unified';

export interface ReadAsk {
  id: number;
  text: string;
}

export interface ReadAnswer {
  id: number;
  /** The text's tree, or null when it could not be read here (the page then reads it itself). */
  tree: unknown;
}

const reader = unified().use(remarkParse).use(remarkGfm);

self.onmessage = (e: MessageEvent<ReadAsk>) => {
  const { id, text } = e.data;
  let tree: unknown = null;
  try {
    tree = reader.parse(text);
  } catch {
    // The page reads it itself.
  }
  self.postMessage({ id, tree } satisfies ReadAnswer);
};
