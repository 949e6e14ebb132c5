/*
 * Searches places while the user types and returns the chosen one to the caller. SearchDialog
 * creates one SearchCubit and shares it: the field feeds it text, the result area draws its state,
 * and Enter reads that state to take the first hit. Every way out goes through the caller's
 * callbacks, so the caller has to unmount the dialog, which has no closed state of its own.
 */
import BackspaceIcon from '@mui/icons-material/Backspace';
import DirectionsIcon from '@mui/icons-material/Directions';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { run } from 'platform';
import type { PumoLocation } from 'quarnel3_model';
import { useState, type ReactNode } from 'react';
import { filter, firstValueFrom } from 'rxjs';
import { useCreateHolder, useHolderState, useRepositories } from '../../common/bloc/index.js';
import { useCloseOnBack } from '../../common/navigation/index.js';
import { appColors } from '../../theme.js';
import { SearchCubit, SearchStatus } from '../bloc/index.js';

/**
 * The input line with its clear button. It sends text to the cubit but does not listen to it, so
 * results arriving do not touch what is being typed.
 */
function SearchField(props: { cubit: SearchCubit; onEnter: () => void }): ReactNode {
  const { cubit } = props;
  // The field's own text, kept for as long as the field exists.
  const [text, setText] = useState('');
  return (
    <TextField
      autoFocus
      fullWidth
      variant="filled"
      value={text}
      onChange={(event) => {
        // The text is kept locally first, so the field shows each character without waiting for
        // the search. The cubit gets it as typed, surrounding blanks included.
        setText(event.target.value);
        run(cubit.search(event.target.value));
      }}
      onKeyDown={(event) => {
        // While an input method is composing, as for Japanese, Enter confirms the composed
        // characters and must not pick a place.
        if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
        event.preventDefault();
        props.onEnter();
      }}
      helperText="Ort oder PLZ eingeben"
      slotProps={{
        htmlInput: {
          'aria-label': 'Ort oder PLZ',
          autoCorrect: 'off',
          autoCapitalize: 'off',
          autoComplete: 'off',
          spellCheck: false,
          enterKeyHint: 'search',
        },
        input: {
          disableUnderline: true,
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                aria-label="Eingabe löschen"
                edge="end"
                onClick={() => {
                  // Both are needed: the text lives here and the results in the cubit, so clearing
                  // only one would leave an empty field above old hits or the reverse.
                  setText('');
                  cubit.clear();
                }}
                sx={{ color: appColors.white }}
              >
                <BackspaceIcon />
              </IconButton>
            </InputAdornment>
          ),
          sx: {
            backgroundColor: '#1E1E1E',
            borderRadius: '4px',
            color: appColors.white,
            fontSize: 16,
            caretColor: appColors.white,
            padding: '0 10px',
            '&:hover, &.Mui-focused': { backgroundColor: '#1E1E1E' },
            '& input': { padding: '10px 0' },
          },
        },
        formHelperText: { sx: { color: 'rgba(255, 255, 255, 0.6)', fontSize: 13, mx: 0 } },
      }}
    />
  );
}

/**
 * One place found, with the route button only if a route handler was passed. The right padding of
 * 140px is set in that case alone and keeps a long name from running under the button.
 */
function ResultEntry(props: {
  location: PumoLocation;
  onTap: (location: PumoLocation) => void;
  onRoute: ((location: PumoLocation) => void) | undefined;
}): ReactNode {
  const { location, onRoute } = props;
  return (
    <ListItem
      disablePadding
      secondaryAction={
        onRoute && (
          <Button
            size="small"
            startIcon={<DirectionsIcon />}
            onClick={() => onRoute(location)}
            sx={{ color: appColors.accent, textTransform: 'none', fontWeight: 600 }}
          >
            Route dorthin
          </Button>
        )
      }
      sx={onRoute ? { '& .MuiListItemButton-root': { pr: '140px' } } : undefined}
    >
      <ListItemButton dense onClick={() => props.onTap(location)}>
        <ListItemText
          primary={`${location.zipCode ?? ''} – ${location.name ?? ''}`}
          slotProps={{
            primary: { sx: { color: appColors.white, fontVariantNumeric: 'tabular-nums' } },
          }}
        />
      </ListItemButton>
    </ListItem>
  );
}

/**
 * Draws the cubit's state as an error, as "Keine Treffer", as the list, or as nothing at all.
 */
function ResultArea(props: {
  cubit: SearchCubit;
  onTap: (location: PumoLocation) => void;
  onRoute: ((location: PumoLocation) => void) | undefined;
}): ReactNode {
  const state = useHolderState(props.cubit);
  if (state.status === SearchStatus.failure) {
    return (
      <Typography role="alert" sx={{ color: 'red', my: '20px' }}>
        Fehler bei der Suche.
      </Typography>
    );
  }
  // Any status besides failure and success, loading among them, draws nothing, so hits for the
  // previous text do not stay under the new one.
  if (state.status !== SearchStatus.success) return null;
  // Reached only after a successful search, so "Keine Treffer" cannot appear while an answer is
  // still awaited.
  if (state.locations.length === 0) {
    return (
      <Typography role="status" sx={{ color: appColors.white, my: '20px' }}>
        Keine Treffer
      </Typography>
    );
  }
  // The zero minimum height lets this box shrink below its content, so a long list scrolls inside
  // it and the close button stays in view. The index is part of each key because two places may
  // share zip code and name.
  return (
    <Box
      data-testid="search-results"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'scroll',
        scrollbarWidth: 'thin',
        scrollbarColor: 'rgba(255, 255, 255, 0.6) transparent',
        '&::-webkit-scrollbar': { width: 5 },
        '&::-webkit-scrollbar-thumb': {
          backgroundColor: 'rgba(255, 255, 255, 0.6)',
          borderRadius: 3,
        },
      }}
    >
      <List dense aria-label="Gefundene Orte">
        {state.locations.map((location, index) => (
          <ResultEntry
            key={`${location.zipCode ?? ''}|${location.name ?? ''}|${index}`}
            location={location}
            onTap={props.onTap}
            onRoute={props.onRoute}
          />
        ))}
      </List>
    </Box>
  );
}

/**
 * The place search: a field that searches on every change and the places found. Closes with
 * the tapped place, or with none ("Schließen", backdrop, back). With `onRoute` each place also
 * offers "Route dorthin", which closes the dialog and hands the place over as the destination.
 */
export function SearchDialog(props: {
  /**
   * Gets the chosen place, or undefined when the dialog is left without one.
   */
  onClose: (place: PumoLocation | undefined) => void;
  onRoute?: ((destination: PumoLocation) => void) | undefined;
}): ReactNode {
  const repositories = useRepositories();
  // Belongs to this dialog alone and is handed down by prop, so field, results and Enter work on
  // the same search.
  const cubit = useCreateHolder(() => new SearchCubit(repositories));
  // Shown only while open: it holds its history entry for as long as it is there.
  useCloseOnBack(true, () => props.onClose(undefined));
  /** Enter takes the first place found, once the search of the text typed so far has answered. */
  const pickFirst = async () => {
    // If a search is running, this waits for the first state that is no longer loading, otherwise
    // the present state is the answer. The default value matters when the stream ends before that,
    // as firstValueFrom would then reject instead of giving undefined.
    const answered =
      cubit.state.status === SearchStatus.loading
        ? await firstValueFrom(
            cubit.stream.pipe(filter((state) => state.status !== SearchStatus.loading)),
            { defaultValue: undefined },
          )
        : cubit.state;
    // After a failure, without a search, or with an empty list there is no first place; Enter then
    // does nothing and the dialog stays open.
    const first = answered?.status === SearchStatus.success ? answered.locations[0] : undefined;
    if (first !== undefined) props.onClose(first);
  };
  // The size limits match the margins: 10 on the left and right make the 20px taken off the width,
  // 75 above and 25 below the 100px taken off the height. Aligned to the top, the field keeps its
  // place while the list below it grows or shrinks.
  return (
    <Dialog
      open
      onClose={() => props.onClose(undefined)}
      sx={{ '& .MuiDialog-container': { alignItems: 'flex-start' } }}
      slotProps={{
        paper: {
          'aria-label': 'Ort suchen',
          sx: {
            m: '75px 10px 25px',
            width: 'calc(100% - 20px)',
            maxWidth: 'none',
            maxHeight: 'calc(100% - 100px)',
            backgroundColor: appColors.panel,
            color: appColors.white,
            borderRadius: '10px',
          },
        },
      }}
    >
      <Box sx={{ p: '5px', display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1 }}>
        <SearchField cubit={cubit} onEnter={() => run(pickFirst())} />
        <ResultArea
          cubit={cubit}
          onTap={(location) => props.onClose(location)}
          onRoute={props.onRoute}
        />
      </Box>
      <Box sx={{ px: '30px', py: '15px' }}>
        <Button
          fullWidth
          variant="contained"
          onClick={() => props.onClose(undefined)}
          sx={{
            backgroundColor: appColors.white,
            color: '#000000',
            fontWeight: 600,
            borderRadius: '18px',
            '&:hover': { backgroundColor: appColors.white },
          }}
        >
          Schließen
        </Button>
      </Box>
    </Dialog>
  );
}
