import '@ionic/vue/css/core.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
// Dark when the system is: Ionic's palette, then the app's own colours.
import '@ionic/vue/css/palettes/dark.system.css';
import './screens/theme.css';
import { createPagePlatform } from './platform/page';
import { startApp } from './app/app';

// Everything else happens when the platform is ready.
startApp(createPagePlatform());
