import { createEventHandler } from '../event-handler';
import { createOverlay } from '../system/overlay';
import { createScreen } from '../system/screen';
import { createEsView } from '../view/es';
import { createAppScreen } from './screen-dom';
import type { PageParts } from './types';

/** The page with the four screens: the DOM display, overlay, screen helpers and touch bindings. */
export function domPage(doc: Document): PageParts {
  const toolkit = createScreen(doc);
  return {
    document: doc,
    toolkit,
    overlay: createOverlay({ document: doc }),
    screen: createAppScreen(doc, toolkit),
    createView: createEsView,
    createEventHandler,
  };
}
