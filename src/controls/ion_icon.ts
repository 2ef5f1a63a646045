// Ionic React's icon, its element defined here: production builds leave its definition out of
// Ionic React (scripts/ionic_tree_shaking.ts), so that ionicons comes with the modules that draw
// icons rather than with the first page load. Import IonIcon from here, never from @ionic/react.
import { defineCustomElement } from 'ionicons/components/ion-icon.js';

defineCustomElement();

// eslint-disable-next-line no-restricted-imports -- the one place that takes it from Ionic React
export { IonIcon } from '@ionic/react';
