/*
 * Draws the lead import screen, from choosing a file, through matching its columns to lead fields
 * and previewing the rows, to the running import and its result. The data lives in one
 * `_LeadImportPageState`, which `LeadImportPage` obtains and passes down as `s`; the sections read
 * its fields while rendering and call its methods on input. Which sections appear follows from
 * those fields: the preview cards need a preview, the import button also needs every required
 * field matched, and the progress and outcome parts hide themselves when they have nothing to
 * show.
 */
import { Box, Button, CircularProgress, LinearProgress, Typography } from '@mui/material';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import { useId, type ReactNode } from 'react';
import { Dropdown } from '../../widgets/form/dropdown';
import { SaveButton } from '../../widgets/form/save_button';
import { ListScreen } from '../../widgets/list_screen';
import { BackArrow } from '../../widgets/page_header';
import { useScreenState } from '../../widgets/screen_state';
import { cardSx } from '../../widgets/ui/surfaces';
import type { ImportPreview, PreviewRow } from '../../api/spreadsheets';
import { _LeadImportPageState } from './lead_import_state';

interface StateProps {
  /**
   * The state object itself, not a copy. The sections below have no subscription to it, so they
   * show a change when `LeadImportPage` renders again.
   */
  s: _LeadImportPageState;
}

/** "ייבוא לידים", pushed by the manager's page. */
export function LeadImportPage() {
  const s = useScreenState(() => new _LeadImportPageState());
  const preview = s._preview;
  // `isLoading` stays false because the page shows its own spinner under the file card, which
  // keeps the file button in view while a file is read. That spinner appears only when no preview
  // is held, so a preview kept during a new read stays on screen. The error is tested apart from
  // the preview, and both can show at once.
  return (
    <ListScreen
      title="ייבוא לידים"
      route="/profile"
      action={<BackArrow />}
      isLoading={false}
      onRefresh={() => s._loadPreview()}
      endRoom={16}
    >
      <Card>
        <Typography sx={{ fontSize: 15, color: 'app.mutedText', mb: '12px' }}>
          קובץ CSV או Excel (<bdi dir="ltr">.xlsx</bdi>) שבשורה הראשונה שלו כותרות העמודות.
        </Typography>
        <Button
          variant="outlined"
          startIcon={<UploadFileIcon />}
          disabled={s._isImporting}
          onClick={() => void s._chooseFile()}
          sx={{
            minHeight: 48,
            borderRadius: '12px',
            color: 'app.accent.text',
            borderColor: 'app.accent.text',
          }}
        >
          בחירת קובץ
        </Button>
        {s._file && (
          <Typography sx={{ mt: '8px', fontSize: 15, color: 'app.heading', overflowWrap: 'anywhere' }}>
            <bdi>{s._file.name}</bdi>
          </Typography>
        )}
      </Card>
      {s._isPreviewing && !preview && (
        <Box sx={{ display: 'flex', justifyContent: 'center', my: '24px' }}>
          <CircularProgress aria-label="קורא את הקובץ" sx={{ color: 'app.accent.text' }} />
        </Box>
      )}
      {s._previewError !== undefined && (
        <Typography role="alert" sx={{ color: 'error.main', fontSize: 15, mb: '16px' }}>
          {s._previewError}
        </Typography>
      )}
      {preview && <PreviewCards s={s} preview={preview} />}
      <Progress s={s} />
      <Outcome s={s} />
    </ListScreen>
  );
}

/** A card of the page; with a title, a region named by it. */
function Card({ children, title }: { children: ReactNode; title?: string }) {
  // Called even without a title, since hooks must run in the same order on each render. The
  // generated id keeps the headings of several cards on one page distinct.
  const titleId = useId();
  return (
    <Box
      component="section"
      aria-labelledby={title === undefined ? undefined : titleId}
      sx={{ ...cardSx, p: '16px', mb: '16px' }}
    >
      {title !== undefined && (
        <Typography
          id={titleId}
          component="h2"
          sx={{ fontSize: 17, fontWeight: 700, color: 'app.heading', mb: '12px' }}
        >
          {title}
        </Typography>
      )}
      {children}
    </Box>
  );
}

function PreviewCards({ s, preview }: StateProps & { preview: ImportPreview }) {
  // The empty value means the column is not imported. It matches the `column.field ?? ''` below,
  // so a column without a field shows this entry, and choosing it passes '' to `_chooseField`.
  const entries = [
    { value: '', content: 'לא לייבא' },
    ...preview.fields.map((field) => ({ value: field.id, content: field.label })),
  ];
  // Columns are identified by position, not by header, so two columns with the same header still
  // get separate keys and choices; an empty header in the third column is labelled with the number
  // 3. While `preview.missing` has entries, the alert takes the place of the counts, the rows and
  // the import button. With `canImport` false the button gets no handler.
  return (
    <>
      <Card title="עמודות הקובץ">
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
          {preview.columns.map((column, index) => (
            <Dropdown
              key={`${index}-${column.header}`}
              label={column.header === '' ? `עמודה ${index + 1}` : column.header}
              hint="לא לייבא"
              value={column.field ?? ''}
              entries={entries}
              onChange={(field) => void s._chooseField(index, field)}
              sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}
              labelSx={{ flex: '0 0 38%', mb: 0, overflowWrap: 'anywhere' }}
            />
          ))}
        </Box>
        {preview.missing.length > 0 && (
          <Typography role="alert" sx={{ color: 'error.main', fontSize: 15, mt: '12px' }}>
            יש לבחור עמודה עבור: {s.neededFields}
          </Typography>
        )}
      </Card>
      {preview.missing.length === 0 && (
        <>
          <Card title="מה ייובא">
            <Box
              component="dl"
              sx={{ m: 0, display: 'grid', gridTemplateColumns: '1fr auto', rowGap: '6px' }}
            >
              <Count label="לידים חדשים" value={preview.counts.new} />
              <Count label="כפולים שידולגו" value={preview.counts.duplicates} />
              <Count label="שורות שיידחו" value={preview.counts.refused} />
            </Box>
          </Card>
          <Card title="השורות הראשונות">
            <Box component="ul" aria-label="השורות הראשונות" sx={{ m: 0, p: 0, listStyle: 'none' }}>
              {preview.rows.map((row) => (
                <RowLine key={row.row} row={row} />
              ))}
            </Box>
          </Card>
          <SaveButton
            label="ייבוא"
            variant="dialog"
            busy={s._isImporting}
            busyLabel="מייבא"
            onClick={s.canImport ? () => void s._import() : undefined}
          />
        </>
      )}
    </>
  );
}

function Count({ label, value }: { label: string; value: number }) {
  // A fragment, because the term and its value must each be a direct child of the two-column grid
  // in `PreviewCards`; a wrapper would put both into one cell.
  return (
    <>
      <Typography component="dt" sx={{ fontSize: 15, color: 'app.heading' }}>
        {label}
      </Typography>
      <Typography component="dd" sx={{ m: 0, fontSize: 15, fontWeight: 700, color: 'app.heading' }}>
        {value}
      </Typography>
    </>
  );
}

/**
 * Keyed by the row's `outcome`. `RowLine` shows an outcome that has no entry here as its raw text.
 */
const outcomeTexts: Readonly<Record<string, string>> = {
  add: 'ליד חדש',
  duplicate: 'כפול: ידולג',
  refuse: 'תידחה',
};

function RowLine({ row }: { row: PreviewRow }) {
  const refused = row.outcome === 'refuse';
  // Blank cells are dropped before numbering, so the separator goes only between cells that are
  // shown: '', 'a', ' ', 'b' reads "a · b". Each cell sits in its own `bdi`, so Latin text or
  // numbers do not reorder their Hebrew neighbours.
  return (
    <Box
      component="li"
      sx={{ py: '8px', borderTop: 1, borderColor: 'divider', '&:first-of-type': { borderTop: 0 } }}
    >
      <Typography sx={{ fontSize: 14, fontWeight: 600, color: refused ? 'error.main' : 'app.heading' }}>
        שורה {row.row}: {outcomeTexts[row.outcome] ?? row.outcome}
        {refused && row.reason !== '' && <> ({row.reason})</>}
      </Typography>
      <Typography sx={{ fontSize: 14, color: 'app.mutedText', overflowWrap: 'anywhere' }}>
        {row.cells
          .filter((cell) => cell.trim() !== '')
          .map((cell, index) => (
            <span key={index}>
              {index > 0 && ' · '}
              <bdi>{cell}</bdi>
            </span>
          ))}
      </Typography>
    </Box>
  );
}

function Progress({ s }: StateProps) {
  if (!s._isImporting) return null;
  // May be unset while the import is already running; the text then says the file is being read.
  const progress = s._progress;
  // Done 45 of 120 gives 37.5, rounded to 38. A total of 0 would divide to NaN, so it leaves the
  // percentage undefined, as missing progress does, and the bar runs without a value.
  const percent =
    progress && progress.total > 0 ? Math.round((progress.done / progress.total) * 100) : undefined;
  return (
    <Box sx={{ mt: '16px' }}>
      <LinearProgress
        aria-label="התקדמות הייבוא"
        variant={percent === undefined ? 'indeterminate' : 'determinate'}
        value={percent}
        sx={{ height: 8, borderRadius: 4, '& .MuiLinearProgress-bar': { bgcolor: 'app.accent.main' } }}
      />
      <Typography sx={{ mt: '6px', fontSize: 14, color: 'app.mutedText' }}>
        {progress ? `נכתבו ${progress.done} מתוך ${progress.total} לידים` : 'קורא את הקובץ…'}
      </Typography>
    </Box>
  );
}

function Outcome({ s }: StateProps) {
  const outcome = s._outcome;
  // Tests the object and not its counts, so an import that added nothing still reports its zeros.
  if (!outcome) return null;
  // The status role lets screen readers announce the result without moving focus. The download of
  // refused rows is offered only when there is at least one.
  return (
    <Card title="הייבוא הסתיים">
      <Typography role="status" sx={{ fontSize: 15, color: 'app.heading' }}>
        נוספו {outcome.added} לידים, דולגו {outcome.duplicates} כפולים, נדחו {outcome.refused} שורות.
      </Typography>
      {outcome.refused > 0 && (
        <Button
          variant="outlined"
          onClick={() => s._downloadRejects()}
          sx={{
            mt: '12px',
            minHeight: 48,
            borderRadius: '12px',
            color: 'app.accent.text',
            borderColor: 'app.accent.text',
          }}
        >
          הורדת השורות שנדחו
        </Button>
      )}
    </Card>
  );
}
