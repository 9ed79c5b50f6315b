/*
 * Draws the manager's staff screen: a card of tools, a card per staff member, and the dialogs
 * above them. A single _ManagementPageState holds all the data and is handed down as `s`; the
 * components here keep no state of their own and turn each press into a call on it. Dialogs are
 * opened and closed by setting or clearing `_editor` and `_export` there, not by anything in this
 * markup. A load error takes the place of the tools and the list together, but the state sets it
 * only while it has no staff to show, so a failed refresh leaves the cards standing.
 */
import { Box, Button, Divider, Typography, useTheme } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import FileDownloadOutlinedIcon from '@mui/icons-material/FileDownloadOutlined';
import FileUploadOutlinedIcon from '@mui/icons-material/FileUploadOutlined';
import HistoryIcon from '@mui/icons-material/History';
import PersonAddAlt1Icon from '@mui/icons-material/PersonAddAlt1';
import { Fragment } from 'react';
import { ConfirmDialog } from '../../widgets/confirm_dialog';
import { ListScreen } from '../../widgets/list_screen';
import { BackArrow } from '../../widgets/page_header';
import { useScreenState } from '../../widgets/screen_state';
import { StatusBadge } from '../../widgets/status_badge';
import { ProfileOption } from '../profile/profile';
import { cardSx } from '../../widgets/ui/surfaces';
import type { StaffMember } from '@tavoro/contract';
import { _ManagementPageState } from './management_state';
import { ExportDialog, StaffDialog } from './management_dialogs';

interface StateProps {
  /**
   * The components read its fields and call its methods directly, so the leading underscores don't
   * mean private: renaming one there breaks the markup here.
   */
  s: _ManagementPageState;
}

/** "ניהול", pushed by the profile of a manager. */
export function ManagementPage() {
  // Passed as a function, because `new` written straight into the argument would build another
  // state on every render.
  const s = useScreenState(() => new _ManagementPageState());
  // The refresh passes showLoader: false, which leaves `_isLoading` alone, so the cards aren't
  // replaced by the loader. The overlay stands outside the choice between error and list, so a
  // dialog doesn't depend on which of them is shown. ConfirmDialog gets the state itself as its
  // host, while the other two are mounted only while their field is set and so start afresh at
  // each opening.
  return (
    <ListScreen
      title="ניהול"
      route="/profile"
      action={<BackArrow />}
      isLoading={s._isLoading}
      onRefresh={() => s.getStaff({ showLoader: false })}
      endRoom={16}
      overlay={
        <>
          <ConfirmDialog host={s} />
          {s._editor && <StaffDialog s={s} editor={s._editor} />}
          {s._export && <ExportDialog s={s} choice={s._export} />}
        </>
      }
    >
      {s._loadError !== undefined ? (
        <Typography
          role="alert"
          sx={{ textAlign: 'center', color: 'app.mutedText', fontSize: 16, mt: '48px' }}
        >
          {s._loadError}
        </Typography>
      ) : (
        <>
          <ToolsCard s={s} />
          <Box sx={{ display: 'flex', alignItems: 'center', mt: '24px', mb: '8px' }}>
            <Typography component="h2" sx={{ flex: 1, fontSize: 18, fontWeight: 700, color: 'app.heading' }}>
              אנשי הצוות
            </Typography>
            <Button
              variant="contained"
              disableElevation
              startIcon={<PersonAddAlt1Icon />}
              onClick={() => s._openNewMember()}
              sx={{
                minHeight: 44,
                borderRadius: '12px',
                bgcolor: 'app.accent.main',
                color: 'app.accent.on',
                fontWeight: 600,
                '&:hover': { bgcolor: 'app.accent.main' },
              }}
            >
              הוספת איש צוות
            </Button>
          </Box>
          <Box component="ul" aria-label="אנשי הצוות" sx={{ m: 0, p: 0, listStyle: 'none' }}>
            {s._staff.map((member) => (
              <MemberCard key={member.id} s={s} member={member} />
            ))}
          </Box>
        </>
      )}
    </ListScreen>
  );
}

/**
 * The rows of the tools card, in display order. The list is built when the module loads, before
 * there is a page state, so each action takes the state as an argument. `void` drops the promise
 * of the async method. The title also serves as the React key and must stay unique.
 */
const tools: readonly { title: string; icon: SvgIconComponent; action: (s: _ManagementPageState) => void }[] =
  [
    { title: 'יומן פעולות', icon: HistoryIcon, action: (s) => void s._openJournal() },
    { title: 'ייבוא לידים', icon: FileUploadOutlinedIcon, action: (s) => void s._openImport() },
    { title: 'ייצוא לידים', icon: FileDownloadOutlinedIcon, action: (s) => void s._openExport() },
  ];

function ToolsCard({ s }: StateProps) {
  // The key needs a named Fragment, as the short form `<>` can't carry one. A divider goes before
  // each row but the first, so three tools get two dividers.
  return (
    <Box component="nav" aria-label="כלי ניהול" sx={{ ...cardSx, overflow: 'hidden' }}>
      {tools.map((tool, index) => (
        <Fragment key={tool.title}>
          {index > 0 && <Divider sx={{ borderColor: 'divider' }} />}
          <ProfileOption icon={tool.icon} title={tool.title} onTap={() => tool.action(s)} />
        </Fragment>
      ))}
    </Box>
  );
}

/** One member: name and marks, contact details, the last sign-in, and what a manager can do. */
function MemberCard({ s, member }: StateProps & { member: StaffMember }) {
  // Names the list item after its heading; the member's id keeps it unique among the cards, which
  // two people of the same name would not.
  const headingId = `member-${member.id}`;
  // The marks' colours; the badge finds the readable shade of each.
  const marks = useTheme().palette.app.keyFigure;
  // Empty strings mean "none" for the email, phone, waiting time and last sign-in, so each is
  // compared with ''. Either a lock or a waiting time brings up the unlock button: locked false
  // with waits_until '10:30' gives the orange badge and the button, without the red badge. `bdi`
  // keeps Latin names and digits from reordering the Hebrew around them, and dir="ltr" keeps the
  // groups of a number such as 052-1234000 in order. Removal and sign-out ask for confirmation
  // inside the state; unlocking acts at once.
  return (
    <Box
      component="li"
      aria-labelledby={headingId}
      sx={{ ...cardSx, p: '16px', mb: '12px', display: 'flex', flexDirection: 'column', gap: '6px' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', flexWrap: 'wrap' }}>
        <Typography
          id={headingId}
          component="h3"
          sx={{ fontSize: 17, fontWeight: 600, color: 'app.heading' }}
        >
          <bdi>{member.user}</bdi>
        </Typography>
        {member.manager && <StatusBadge colour={marks.blue}>מנהל</StatusBadge>}
        {member.locked && <StatusBadge colour={marks.red}>נעול</StatusBadge>}
        {member.waits_until !== '' && (
          <StatusBadge colour={marks.orange}>
            כניסה מושהית עד <bdi>{member.waits_until}</bdi>
          </StatusBadge>
        )}
      </Box>
      {member.email !== '' && (
        <Typography sx={{ fontSize: 14, color: 'app.mutedText' }}>
          <bdi>{member.email}</bdi>
        </Typography>
      )}
      {member.phone !== '' && (
        <Typography sx={{ fontSize: 14, color: 'app.mutedText' }}>
          <bdi dir="ltr">{member.phone}</bdi>
        </Typography>
      )}
      <Typography sx={{ fontSize: 14, color: 'app.mutedText' }}>
        {member.last_sign_in === '' ? (
          'טרם התחבר'
        ) : (
          <>
            כניסה אחרונה: <bdi>{member.last_sign_in}</bdi>
          </>
        )}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mt: '6px' }}>
        {(member.locked || member.waits_until !== '') && (
          <MemberAction
            label="ביטול נעילה"
            member={member}
            onPress={() => void s._unlockMember(member)}
            strong
          />
        )}
        <MemberAction label="עריכה" member={member} onPress={() => s._openEditor(member)} />
        <MemberAction
          label="ניתוק מכל המכשירים"
          member={member}
          onPress={() => void s._endSessions(member)}
        />
        {!s._isSelf(member) && (
          <MemberAction label="הסרה" member={member} onPress={() => void s._removeMember(member)} danger />
        )}
      </Box>
    </Box>
  );
}

interface MemberActionProps {
  label: string;
  member: StaffMember;
  onPress: () => void;
  /**
   * Filled look, which takes precedence over `danger` when both are set.
   */
  strong?: boolean;
  danger?: boolean;
}

/** A member's action; its name says whose, since every card has the same buttons. */
function MemberAction({ label, member, onPress, strong = false, danger = false }: MemberActionProps) {
  // Used by the outlined look only, for both text and border.
  const colour = danger ? 'app.danger.main' : 'app.accent.text';
  // The accessible name begins with the visible label, so speaking the label still finds the
  // button: "עריכה" for דנה is read as "עריכה: דנה". The hover colour repeats the resting one
  // because a contained MUI button otherwise changes its background under the pointer.
  return (
    <Button
      variant={strong ? 'contained' : 'outlined'}
      disableElevation
      aria-label={`${label}: ${member.user}`}
      onClick={onPress}
      sx={{
        minHeight: 44,
        borderRadius: '10px',
        fontSize: 14,
        ...(strong
          ? { bgcolor: 'app.accent.main', color: 'app.accent.on', '&:hover': { bgcolor: 'app.accent.main' } }
          : { color: colour, borderColor: colour }),
      }}
    >
      {label}
    </Button>
  );
}
