import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { run, type UrlLauncher } from 'platform';
import type { ReactNode } from 'react';
import { useRepositories } from '../../common/bloc/index.js';
import { useNavigator } from '../../common/navigation/index.js';
import { demoDataExplanation } from '../../common/widgets/demo_data_notice.js';
import { appColors } from '../../theme.js';
import { mapServicesText, type AboutConfig } from '../about_config.js';

/**
 * Spread first into each `sx` object that uses it, so keys written after it add to the white text
 * colour or could replace it.
 */
const white = { color: '#FFFFFF' } as const;

function PanelTitle(props: { children: ReactNode }): ReactNode {
  return (
    <Typography variant="h5" component="h2" sx={{ ...white, textAlign: 'center', mt: '40px' }}>
      {props.children}
    </Typography>
  );
}

/**
 * `pre-line` turns each `\n` of a string child into a visible line break. `dataPrivacyText`
 * depends on this: its `\n\n` would otherwise collapse into a single space and the privacy
 * statement would run on as one block.
 */
function Paragraph(props: { children: ReactNode }): ReactNode {
  return (
    <Typography sx={{ ...white, mt: '20px', whiteSpace: 'pre-line' }}>{props.children}</Typography>
  );
}

/**
 * The template starts with a space because JSX drops the line break after the coloured span, and
 * the name would otherwise touch "wird". With `pre-line`, `\n\n` leaves one blank line before the
 * company name and each single `\n` starts a new line. An empty config value therefore still takes
 * up its line.
 */
export function PresentedByPanel(props: { config: AboutConfig }): ReactNode {
  const { config } = props;
  return (
    <Typography
      data-testid="presented-by"
      sx={{
        ...white,
        textAlign: 'center',
        fontWeight: 500,
        lineHeight: 1.5,
        whiteSpace: 'pre-line',
      }}
    >
      <Box component="span" sx={{ color: appColors.accent }}>
        Quarnel
      </Box>
      {` wird präsentiert von:\n\n${config.companyName}\n${config.contactPerson}\n${config.phone}\n${config.email}\nUmsatzsteuer-Identifikationsnummer: ${config.vatId}`}
    </Typography>
  );
}

/** The attribution the data's licence asks for, shown whenever real market data is served. */
export const marketDataAttribution = 'Daten: MTS-K über Tankerkönig, CC BY 4.0';

/** Whether the service serves market data of the MTS-K (rather than demo data, or saying nothing). */
export function servesMarketData(dataSource: string): boolean {
  // The comparison is exact and case-sensitive. `'import'` gives true, while `'demo'`, an empty
  // string and unknown names give false, so a new kind of real source has to be added here before
  // its attribution shows.
  return dataSource === 'upstream' || dataSource === 'dumps' || dataSource === 'import';
}

/**
 * The attribution and the demo notice exclude each other, since `'demo'` is not among the names
 * `servesMarketData` accepts. A missing `dataSource` becomes an empty string for that check and
 * shows neither: `'dumps'` shows the attribution, `'demo'` the bold notice, `undefined` just the
 * two fixed paragraphs.
 */
export function SourcesPanel(props: { dataSource?: string }): ReactNode {
  return (
    <Box>
      <PanelTitle>Datenquelle</PanelTitle>
      {servesMarketData(props.dataSource ?? '') ? (
        <Paragraph>{marketDataAttribution}</Paragraph>
      ) : null}
      {props.dataSource === 'demo' && (
        <Paragraph>
          <Box component="strong" data-testid="demo-data-about">
            {demoDataExplanation}
          </Box>
        </Paragraph>
      )}
      <Paragraph>
        Quarnel ist zugelassener Informationsdienst und bezieht Preise für Super, E10 und Diesel,
        sowie Tankstellendaten, direkt von der Markttransparenzstelle für Kraftstoffe (kurz MTS-K).
        Alle genannten Produktnamen, Logos und eingetragene Warenzeichen sind Eigentum der
        jeweiligen Rechteinhaber.
      </Paragraph>
      <Paragraph>
        Diese Informationen sind für Privatanwender kostenlos. Für die Richtigkeit der Angaben
        übernehmen wir keine Gewähr. Sollten Daten nicht korrekt sein, so besteht die Möglichkeit,
        eine Korrektur der Daten über die App an die MTS-K zu melden.
      </Paragraph>
    </Box>
  );
}

/** The privacy statement; the map sentence names the services the map really loads from. */
export function dataPrivacyText(config: AboutConfig): string {
  // Joins three parts: the fixed statement, the sentence from `mapServicesText`, and a closing
  // passage about map services. The closing passage is added when at least one service is
  // configured, and its leading space separates it from the sentence before. With an empty list
  // the text ends with whatever `mapServicesText` returns for it.
  return (
    'Quarnel selbst speichert keine persönlichen Daten. Die App speichert Einstellungen, Standortdaten und Favoriten lokal auf Deinem Gerät. Die Standortdaten werden verwendet, um die nächstgelegenen Tankstellen zu finden. Die Standortdaten werden an uns übertragen, um Deine Anfrage zu bearbeiten und dabei nicht mit personenbezogenen Daten verknüpft. Um die App zu nutzen, musst Du Deinen Standort auch nicht freigeben. Du kannst die App auch ohne Standortfreigabe nutzen, indem Du das Suchgebiet manuell festlegst. Wir können serverseitig nicht nachvollziehen, ob Du Deinen Standort freigegeben hast oder nicht.\n\n' +
    mapServicesText(config.mapServices) +
    (config.mapServices.length === 0
      ? ''
      : ' Die Nutzung der Kartendienste erfolgt im Interesse einer ansprechenden Darstellung unserer App-Inhalte. Beim Laden der Kartenteile wird u.a. Deine IP-Adresse an den jeweiligen Dienst übertragen.')
  );
}

/** What a price alarm keeps on the service, and how it goes. */
export const priceAlarmPrivacyText =
  'Preisalarme: Legst Du einen Preisalarm an, speichert unser Server dafür die Adresse, unter der der Push-Dienst Deines Browsers Benachrichtigungen für Dich annimmt (mit ihren Schlüsseln), den Kraftstoff, den Preis, die Tankstelle oder beim Alarm für eine Umgebung deren auf etwa 1 km gerundeten Mittelpunkt, und die Ruhezeit. Deinen Standort erhält er dafür nicht. Die Benachrichtigung stellt der Push-Dienst Deines Browsers zu. Löschst Du einen Alarm in den Einstellungen unter „Preisalarme“, wird er auch auf dem Server gelöscht, mit Deinem letzten Alarm auch die Push-Adresse.';

/**
 * The price alarm text is a paragraph of its own because it does not depend on the config, unlike
 * the statement above it.
 */
export function DataPrivacyPanel(props: { config: AboutConfig }): ReactNode {
  return (
    <Box>
      <PanelTitle>Datenschutz</PanelTitle>
      <Paragraph>{dataPrivacyText(props.config)}</Paragraph>
      <Paragraph>{priceAlarmPrivacyText}</Paragraph>
    </Box>
  );
}

/** Opens a web address in the launcher's default mode; nothing is shown when that fails. */
export function openLink(launcher: UrlLauncher, url: string): void {
  // The `catch` turns a rejected launch into `false`, so the promise handed to `run` does not
  // reject for that reason. The resulting boolean is not read, which is why a refused launch and a
  // successful one look the same to the caller.
  run(launcher.launch(url).catch(() => false));
}

function LinkButton(props: { onClick: () => void; children: ReactNode }): ReactNode {
  return (
    <Button
      variant="text"
      onClick={props.onClick}
      sx={{ color: appColors.accent, fontWeight: 500 }}
    >
      {props.children}
    </Button>
  );
}

/**
 * The buttons follow the order of `config.mapServices`, between the app's own privacy policy and
 * the licences. An empty list leaves just those two. The service name serves as React key, so
 * names must be unique within the list.
 */
export function LinksPanel(props: { config: AboutConfig }): ReactNode {
  const { config } = props;
  const repositories = useRepositories();
  const navigator = useNavigator();
  const launcher = repositories.platform.urlLauncher;
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '10px',
        mt: '40px',
      }}
    >
      <LinkButton onClick={() => openLink(launcher, config.privacyPolicyUri)}>
        Datenschutz »Quarnel«
      </LinkButton>
      {config.mapServices.map((service) => (
        <LinkButton key={service.name} onClick={() => openLink(launcher, service.privacyUri)}>
          {`Datenschutz »${service.name}«`}
        </LinkButton>
      ))}
      <LinkButton onClick={() => void navigator.pushNamed('/licenses')}>
        Verwendete Software-Lizenzen
      </LinkButton>
    </Box>
  );
}

export function CopyrightPanel(props: { config: AboutConfig }): ReactNode {
  return (
    <Typography sx={{ ...white, textAlign: 'left', mx: '30px', my: '25px' }}>
      {`© ${props.config.copyrightYear} ${props.config.copyrightHolder}`}
    </Typography>
  );
}
