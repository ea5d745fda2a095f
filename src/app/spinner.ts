// Ionic's spinner, for a screen that shows it only after the user acts: importing
// this module defines the element, so it can load after the screen is drawn.
import { IonSpinner } from '@ionic/vue';

export { IonSpinner };
