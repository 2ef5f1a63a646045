// Ionic React's inline modal, its element defined here: production builds leave its definition
// out of Ionic React (scripts/ionic_tree_shaking.ts), so that the modal and Ionic's overlay code
// come with the modules that open one rather than with the first page load. Import IonModal from
// here, never from @ionic/react.
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';

defineCustomElement();

// eslint-disable-next-line no-restricted-imports -- the one place that takes it from Ionic React
export { IonModal } from '@ionic/react';
