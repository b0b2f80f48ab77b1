/*
 * Draws the home tab's card from the notice the rating view model currently holds, and mounts the
 * update dialog beside it. The component decides nothing itself: the model's start checks fill the
 * signals, useValue redraws when they change, and the buttons call the notice's own dismiss and
 * action. Those callbacks change the model, which then hides the card or leaves it up.
 */
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useValue } from '../../core/useValue';
import { Icon } from '../../ui/icons/Icon';
import { materialIcon } from '../../ui/icons/icons';
import { ratingViewModel } from './ratingViewModel';
import { UpdateOfferDialog } from './UpdateOfferDialog';

const close = materialIcon(0xe16a);

/** The rating, battery or remote notice card of the home tab (nothing while none is due). */
export function NoticeCard() {
  // The first card registers the view model, which runs this start's checks.
  const [model] = useState(ratingViewModel);
  // Visibility and content are separate signals and both are needed: a notice can be set while
  // nothing is to show, for instance after checkRating has handed over to the in-app review, and
  // dismissing clears only the visibility.
  const visible = useValue(model.isNoticeVisible);
  const notice = useValue(model.notice);
  return (
    <>
      {visible && notice ? (
        <Card
          elevation={4}
          component="section"
          aria-label={notice.title}
          sx={{ m: '8px 8px 12px', p: 2, boxShadow: 4 }}
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <Typography component="h2" sx={{ flex: 1, fontSize: 20, fontWeight: 700, textTransform: 'uppercase', overflowWrap: 'anywhere' }}>
              {notice.title}
            </Typography>
            <IconButton aria-label="Close" onClick={() => notice.dismiss()} sx={{ mr: -1 }}>
              <Icon icon={close} />
            </IconButton>
          </div>
          <div style={{ height: 16 }} />
          <Typography sx={{ fontSize: 16, lineHeight: 1.2, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{notice.body}</Typography>
          {notice.actionText !== '' && (
            <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 8 }}>
              <Button variant="outlined" onClick={() => notice.action()} sx={{ fontSize: 14, fontWeight: 700, textTransform: 'uppercase' }}>
                {notice.actionText}
              </Button>
            </div>
          )}
        </Card>
      ) : (
        <div style={{ height: 0 }} />
      )}
      <UpdateOfferDialog model={model} />
    </>
  );
}
