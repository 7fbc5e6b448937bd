import { createElement, lazy } from 'react';
import { NoteAttachment } from '../../core/records';
import { contentRoutes, type ViewedFile } from '../common/contentRoutes';
import { isPdf, isPhoto, isPlainText } from '../viewer/documentKinds';

const DocumentViewerPage = lazy(() => import('../viewer/DocumentViewerPage').then((m) => ({ default: m.DocumentViewerPage })));

// A file outside any note has no uploaded copy, so only what the device itself can read is shown.
function viewable(file: NoteAttachment): boolean {
  return isPhoto(file) || isPdf(file) || isPlainText(file);
}

/** Group rooms open downloaded files in the document viewer without reaching into the viewer area. */
contentRoutes.fileViewer = (file: ViewedFile) => {
  const attachment = new NoteAttachment({ name: file.name, mimeType: file.mimeType, localPath: file.path });
  return viewable(attachment) ? () => createElement(DocumentViewerPage, { attachment }) : null;
};
