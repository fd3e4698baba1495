import { spanishTable } from '../i18n/es';
import { MessageCatalog } from '../i18n/message-catalog';
import { FaceRotation } from './face-rotation';
import { faceSourceKey, wordLookupKey } from './injections';

/** What the drawings are given in the app: a face rotation and status words from a catalog with the Spanish table. */
export function createGraphicsWorld() {
  const catalog = new MessageCatalog();
  catalog.addTable('es', spanishTable);
  const faces = new FaceRotation();
  const mounting = {
    global: { provide: { [faceSourceKey as symbol]: faces, [wordLookupKey as symbol]: (key: string) => catalog.text(key) } },
  };
  return { catalog, faces, mounting };
}
