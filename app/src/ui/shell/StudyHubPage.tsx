/*
 * Draws a scrolling page with a heading, the focus timer in its non-compact form and one tile for
 * each entry of studyTools. The list supplies both a tile's look and the page it opens, so a tool
 * is added there and not here. With an empty list the section heading is left out as well.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useNavigator } from '../common/appNavigator';
import { FeatureTile, SectionHeader } from '../common/displayBlocks';
import { FocusTimerCard } from '../home/FocusTimerCard';
import { studyTools } from './studyTools';
import './studyHubPage.css';

/** The "Study" tab: a full-size focus timer and the way to the study tools. */
export function StudyHubPage() {
  // Shared by the tiles' tap handlers, which discard the result of push and so do not wait for it.
  const navigator = useNavigator();
  return (
    <IonPage>
      <IonContent className="lurvo-study-hub">
        <div className="lurvo-study-hub__inner">
          <h1 className="lurvo-study-hub__title">Study space</h1>
          <p className="lurvo-study-hub__lead">Choose one task and give it your full attention.</p>
          <FocusTimerCard compact={false} />
          {studyTools.length > 0 ? (
            <>
              <SectionHeader title="Study tools" />
              <div className="lurvo-study-hub__tools">
                {studyTools.map((tool) => (
                  <FeatureTile
                    key={tool.title}
                    icon={tool.icon}
                    title={tool.title}
                    subtitle={tool.subtitle}
                    color={tool.color}
                    onTap={() => void navigator.push(tool.page)}
                  />
                ))}
              </div>
            </>
          ) : null}
        </div>
      </IonContent>
    </IonPage>
  );
}
