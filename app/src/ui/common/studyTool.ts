import type { PageBuilder } from '../../core/navigation';

/** A tile of the study space; each area that offers one builds it, the shell lays them out. */
export interface StudyTool {
  title: string;
  subtitle: string;
  icon: string;
  /** "#RRGGBB". */
  color: string;
  page: PageBuilder;
}
