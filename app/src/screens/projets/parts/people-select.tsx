import { memo, useCallback, useId, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormHelperText from '@mui/material/FormHelperText';
import TextField from '@mui/material/TextField';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';

/** One choice: a user id and the name shown for it. */
export interface PersonOption {
  id: number;
  label: string;
}

const PersonChoice = memo(function PersonChoice(props: {
  option: PersonOption;
  checked: boolean;
  onToggle: (id: number) => void;
}) {
  const { option } = props;
  return (
    <label className="person-choice">
      <input type="checkbox" checked={props.checked} onChange={() => props.onToggle(option.id)} />
      <span>{option.label}</span>
    </label>
  );
});

/**
 * The selection dialog: ticks start on `initial`; only "OK" hands them back. The choices are
 * plain check boxes, laid out only as they scroll into view, so a thousand users open at once;
 * the filter narrows what is shown, never what is ticked.
 */
function SelectionDialog(props: {
  title: string;
  options: readonly PersonOption[];
  initial: readonly number[];
  onConfirm: (ids: number[]) => void;
  onClose: () => void;
}) {
  const { options } = props;
  const titleId = useId();
  const [ticked, setTicked] = useState(() => new Set(props.initial));
  const [filter, setFilter] = useState('');
  const toggle = useCallback(
    (id: number) =>
      setTicked((current) => {
        const next = new Set(current);
        if (next.has(id)) next.delete(id);
        else next.add(id);
        return next;
      }),
    [],
  );
  const query = filter.trim().toLowerCase();
  const shown =
    query === '' ? options : options.filter((o) => o.label.toLowerCase().includes(query));
  // In the options' order, whatever order they were ticked in.
  const confirm = () => props.onConfirm(options.filter((o) => ticked.has(o.id)).map((o) => o.id));
  return (
    <Dialog open onClose={props.onClose} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>{props.title}</DialogTitle>
      <Box sx={{ px: 3, pb: 1 }}>
        <TextField
          label="Filter"
          size="small"
          fullWidth
          value={filter}
          onChange={(event) => setFilter(event.target.value)}
        />
      </Box>
      <DialogContent
        dividers
        sx={{
          p: 0,
          '& .person-choice': {
            display: 'flex',
            alignItems: 'center',
            gap: '12px',
            padding: '6px 24px',
            cursor: 'pointer',
            contentVisibility: 'auto',
            containIntrinsicSize: 'auto 36px',
            '&:hover': { bgcolor: 'action.hover' },
          },
          '& .person-choice input': {
            width: '18px',
            height: '18px',
            margin: 0,
            accentColor: (theme) => theme.palette.primary.main,
          },
        }}
      >
        {shown.map((option, index) => (
          <PersonChoice
            key={`${option.id}-${index}`}
            option={option}
            checked={ticked.has(option.id)}
            onToggle={toggle}
          />
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>Cancel</Button>
        <Button onClick={confirm}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A multi-select field: a button with the prompt opens the selection dialog, confirming it
 * replaces the chosen ids, and the chosen users show as chips under the button.
 */
export function PeopleSelect(props: {
  prompt: string;
  dialogTitle: string;
  options: readonly PersonOption[];
  selected: readonly number[];
  onChange: (ids: number[]) => void;
  error: string | undefined;
}) {
  const { options, selected } = props;
  const [open, setOpen] = useState(false);
  const errorId = useId();
  const labels = useMemo(() => {
    const byId = new Map<number, string>();
    for (const option of options) if (!byId.has(option.id)) byId.set(option.id, option.label);
    return byId;
  }, [options]);
  // Ids of users that are not in the list stay selected (and are sent), without a chip.
  const chips = selected.filter((id) => labels.has(id));
  return (
    <Box>
      <Button
        variant="outlined"
        fullWidth
        endIcon={<ArrowDropDown />}
        color={props.error === undefined ? 'primary' : 'error'}
        aria-describedby={props.error === undefined ? undefined : errorId}
        onClick={() => setOpen(true)}
        sx={{ justifyContent: 'space-between', textTransform: 'none' }}
      >
        {props.prompt}
      </Button>
      {chips.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: 1 }}>
          {chips.map((id) => (
            <Chip key={id} label={labels.get(id)} size="small" />
          ))}
        </Box>
      )}
      {props.error !== undefined && (
        <FormHelperText id={errorId} error>
          {props.error}
        </FormHelperText>
      )}
      {open && (
        <SelectionDialog
          title={props.dialogTitle}
          options={options}
          initial={selected}
          onClose={() => setOpen(false)}
          onConfirm={(ids) => {
            setOpen(false);
            props.onChange(ids);
          }}
        />
      )}
    </Box>
  );
}
