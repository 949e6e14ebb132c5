import type { ReactNode } from 'react';
import { pageRoute, useNavigator, type PageRoute } from '../../common/navigation/index.js';
import {
  BoardingButton,
  BoardingLayout,
  BoardingText,
  StationGraphic,
} from '../widgets/boarding_layout.js';
import { BoardingScreenLocation } from './boarding_screen_location.js';

export function BoardingScreenWelcome(): ReactNode {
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
      <BoardingButton onClick={() => void navigator.push(BoardingScreenLocation.route())}>
        Einrichtung starten
      </BoardingButton>
    </BoardingLayout>
  );
}

BoardingScreenWelcome.route = (): PageRoute => pageRoute(() => <BoardingScreenWelcome />);
