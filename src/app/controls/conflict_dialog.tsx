/*
 * Asks the user what to do when an entry's target name is already taken, and hands the decision
 * back through the close callback. The question supplies the name, the folder and the list of
 * fitting answers; a checkbox held in local state widens the answer to later conflicts. Meanwhile
 * the dialog watches the jobs provider and closes without a choice once its question is no longer
 * the job's current one.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import type { ConflictAnswer, JobInfo, JobQuestion } from '../../core/contract.js';
import { displayText } from '../../core/names.js';
import { folderOf, nameOf } from '../../core/utils/file_utils.js';
import { JobsProvider } from '../providers/jobs_provider.js';
import { useProvider } from '../providers/observable.js';
import { accentOf } from './bottom_dock.js';
import { CustomAlert } from './custom_alert.js';

/**
 * What a pressed button reports: the answer, plus the state of the checkbox at that moment.
 */
export interface ConflictChoice {
  readonly answer: ConflictAnswer;
  readonly forAll: boolean;
}

/**
 * Typed as a full Record, so a new ConflictAnswer fails to compile until it has a label.
 */
const LABEL: Record<ConflictAnswer, string> = {
  replace: 'Replace',
  merge: 'Merge',
  skip: 'Skip',
  keepBoth: 'Keep both',
};

/** Where a name is taken: the folder's own name, or the storage device's. */
function folderName(target: string): string {
  // For /storage/emulated/0/a.txt the folder is the internal root, whose own name would read "0",
  // so it gets a spoken name instead.
  const folder = folderOf(target);
  if (folder === '/storage/emulated/0') return 'Internal Storage';
  // Matches exactly one segment below /storage, the root of a card; a deeper folder falls through
  // to its own name.
  if (/^\/storage\/[^/]+$/.test(folder)) return 'SD Card';
  return displayText(nameOf(folder));
}

/**
 * A name that is taken where an entry is to go: the entry named, and the answers that fit it,
 * with "Do this for all conflicts". Closes by itself when the question is answered elsewhere.
 */
export function ConflictDialog({
  job,
  question,
  close,
}: {
  job: JobInfo;
  question: JobQuestion;
  /**
   * Called without a choice when the question went away, so the caller must accept undefined.
   */
  close: (choice?: ConflictChoice) => void;
}): ReactNode {
  const jobs = useProvider(JobsProvider);
  const theme = useTheme();
  const [forAll, setForAll] = useState(false);
  // Both ids must match: the same job may already have moved on to another question, and this
  // dialog must not answer that one.
  const waiting = jobs.jobs.some(
    (view) => view.info.id === job.id && view.info.question?.id === question.id,
  );
  // Closing is a side effect on the dialog's owner, so it runs after the render rather than during
  // it.
  useEffect(() => {
    if (!waiting) close();
  }, [waiting, close]);
  const name = displayText(nameOf(question.target));
  const what = question.targetIsFolder ? 'A folder' : 'A file';
  const accent = accentOf(theme);
  return (
    <CustomAlert>
      <Box
        role="group"
        aria-label="Name taken"
        sx={{ p: '20px', display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, wordBreak: 'break-word' }}>
          {name}
        </Typography>
        <Typography sx={{ fontSize: 14 }}>
          {what} with this name is already in {folderName(question.target)}.
        </Typography>
        <FormControlLabel
          control={
            <Checkbox
              checked={forAll}
              onChange={(event) => setForAll(event.target.checked)}
              sx={{ '&.Mui-checked': { color: accent } }}
            />
          }
          label="Do this for all conflicts"
        />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {question.choices.map((answer, i) => (
            <Button
              key={answer}
              variant={i === 0 ? 'contained' : 'outlined'}
              onClick={() => close({ answer, forAll })}
              sx={{
                textTransform: 'none',
                fontWeight: 700,
                boxShadow: 'none',
                ...(i === 0
                  ? { bgcolor: '#FFA000', color: '#000', '&:hover': { bgcolor: '#FFB300' } }
                  : { color: accent, borderColor: accent }),
              }}
            >
              {LABEL[answer]}
            </Button>
          ))}
        </Box>
      </Box>
    </CustomAlert>
  );
}
