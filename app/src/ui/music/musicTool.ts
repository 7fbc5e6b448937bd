/*
 * Describes the study music tool as a `StudyTool` record and defers loading its page's module
 * until the page is first rendered.
 */
import { createElement, lazy } from 'react';
import { musicalNotes } from 'ionicons/icons';
import type { StudyTool } from '../common/studyTool';

/**
 * `lazy` expects a module with a default export, so the named `MusicPage` is rewrapped as one.
 */
const MusicPage = lazy(() => import('./MusicPage').then((m) => ({ default: m.MusicPage })));

export const musicTool: StudyTool = {
  title: 'Study music',
  subtitle: 'Spotify or local audio',
  icon: musicalNotes,
  color: '#1ED760',
  page: () => createElement(MusicPage),
};
