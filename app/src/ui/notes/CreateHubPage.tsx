/*
 * Lays out the Create page from the `createHubTiles` list, so tiles are added or reordered there
 * and not in the markup. Tapping a tile pushes that entry's `page` on the navigator. The promise
 * from `push` is dropped because nothing here waits for the opened screen. Titles double as React
 * keys, so they must stay unique.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useNavigator } from '../common/appNavigator';
import { FeatureTile } from '../common/displayBlocks';
import { createHubTiles } from './createHubTiles';
import './createHub.css';

/** The "Create" tab: the way to every study content screen. */
export function CreateHubPage() {
  const navigator = useNavigator();
  return (
    <IonPage>
      <IonContent className="lurvo-create-hub">
        <div className="lurvo-create-hub__inner">
          <h1 className="lurvo-create-hub__title">Create</h1>
          <p className="lurvo-create-hub__lead">Capture what you learn, plan what comes next.</p>
          <div className="lurvo-create-hub__tiles">
            {createHubTiles.map((tile) => (
              <FeatureTile
                key={tile.title}
                icon={tile.icon}
                title={tile.title}
                subtitle={tile.subtitle}
                color={tile.color}
                onTap={() => void navigator.push(tile.page)}
              />
            ))}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
