/*
 * Describes the tutor as a study tool whose page, wrapped to wait for its collections, is loaded
 * when first drawn.
 */
import { createElement, lazy } from 'react';
import { sparklesOutline } from 'ionicons/icons';
import type { StudyTool } from '../common/studyTool';

const AiTutorPage = lazy(() => import('./AiTutorPage').then((m) => ({ default: m.AiTutorPageWhenRead })));

export const tutorTool: StudyTool = {
  title: 'Gemini tutor',
  subtitle: 'Ask, explain, revise',
  icon: sparklesOutline,
  color: '#6334E6',
  page: () => createElement(AiTutorPage),
};
