/*
 * Shows the first onboarding step, a short introduction whose button leads to the location step.
 * It needs no state holder, as nothing is chosen or stored here.
 */
import type { ReactNode } from 'react';
import { useNavigator } from '../../common/navigation/index.js';
import {
  BoardingButton,
  BoardingLayout,
  BoardingText,
  StationGraphic,
} from '../widgets/boarding_layout.js';

export function BoardingScreenWelcome(): ReactNode {
  // The location step is pushed by its route name, so this string has to match the route
  // registered for that screen.
  const navigator = useNavigator();
  return (
    <BoardingLayout testId="boarding-welcome" graphic={<StationGraphic />} title="Quarnel!">
      <BoardingText>
        Quarnel ist eine kostenlose und werbefreie App, mit der Du schnell und unkompliziert
        herausfinden kannst, wo es die günstigsten Tankstellen in Deiner Nähe gibt.
      </BoardingText>
      <BoardingText>
        Wenn Dir die App gefällt, dann erzähle Freunden und Bekannten von Quarnel!
      </BoardingText>
      <BoardingButton onClick={() => void navigator.pushNamed('/boarding/location')}>
        Einrichtung starten
      </BoardingButton>
    </BoardingLayout>
  );
}
