// Every stylesheet of the app, in cascade order: Ionic's base, then ours on top.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/display.css';
import './lurvo.css';
import './focus.css';
import './targets.css';
import './contrast.css';
import './textScale.css';
