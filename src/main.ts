import '@ionic/vue/css/core.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import { createPagePlatform } from './platform/page';
import { startApp } from './app/app';

// Everything else happens when the platform is ready.
startApp(createPagePlatform());
