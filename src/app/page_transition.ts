// Ionic loads its page transition with the first page pushed with an animation. The shell loads
// it once the first page is up instead, so that a push still slides after the network has gone.
export { iosTransitionAnimation } from '@ionic/core/components';
