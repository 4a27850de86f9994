// The stack's route names and what each is opened with: a mistyped name does not compile.
import { useNavigation } from './navigation';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { WizardParams } from './classes/booking';

/** The sign-in screen's code step, where it is a screen of its own (the web build). */
export type CodeStep = { channel: '1' | '2'; address: string };

export type Routes = {
  '/': CodeStep | undefined;
  '/dash': undefined;
  '/user': undefined;
  '/items': undefined;
  '/account': undefined;
  '/qr': undefined;
  step2: WizardParams;
  step3: WizardParams;
  step4: WizardParams;
  success: WizardParams;
};

export type RouteName = keyof Routes;
export type WizardRoute = 'step2' | 'step3' | 'step4' | 'success';

export type Navigation = NativeStackNavigationProp<Routes>;

/** The stack's navigation, typed by the route table. */
export function useStackNavigation(): Navigation {
  return useNavigation<Navigation>();
}

declare global {
  namespace ReactNavigation {
    // Types useNavigation() and navigation refs everywhere, not only where this module is used.
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends Routes {}
  }
}
