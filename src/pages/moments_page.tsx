/*
 * Draws the moments feed: a cover, a virtual list of post cards below it, and a top bar that
 * appears once the feed is scrolled far enough. Posts come from MomentsService, while current role
 * names, avatars and the user's own profile come from the role and settings stores. Cards do not
 * change anything themselves; they report taps to the page, which opens an action sheet, a delete
 * confirmation or the comment sheet. Likes, deletions and comments then go to the service, and a
 * rejected call ends in a note on the page. Cover, list and bar share one scroll element, so their
 * pixel offsets must agree.
 */
import {
  IonIcon,
  IonPage,
  useIonActionSheet,
  useIonAlert,
  useIonViewWillEnter,
  type ActionSheetButton,
} from '@ionic/react';
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import {
  arrowBack,
  camera,
  chatbubbleOutline,
  ellipsisHorizontal,
  heart,
  heartOutline,
  imageOutline,
  imagesOutline,
  trashOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { trimText } from '../../shared/text';
import { useStore } from '../lib/use_store';
import { MOMENT_USER_ID, type MomentComment, type MomentPost } from '../models/moment_post';
import { MomentsService } from '../services/moments_service';
import { RoleService } from '../services/role_service';
import { SettingsService } from '../services/settings_service';
import { usePicture, usePictureUrl } from '../widgets/avatar_view';
import { MomentPictures } from '../widgets/moment_pictures';
import { PUBLISH_MOMENT_PATH, useGoBack } from './navigation';
import { commentAuthorName, likerNames, postAvatarGround, userDisplayName } from './moments_texts';
import { momentTimeText } from '../../shared/time_text';
import { useNote } from './user_corner_parts';
import { userAvatarPicture } from '../lib/avatar';
import '../widgets/sheets.css';
import './moments.css';

/**
 * Pixels, used in three places that must agree: the drawn height of the cover, the scroll margin
 * of the virtual list and the offset taken off the first row. If one differed, rows would be drawn
 * away from where the virtualizer expects them.
 */
const COVER_HEIGHT = 320;
/**
 * A scroll offset in pixels, exclusive: at 200 the bar is hidden, at 201 it shows. Being below the
 * cover height, it brings the bar in while the lower 120 pixels of the cover are still in view.
 */
const BAR_SHOWN_FROM = 200;

/**
 * Array.from splits by code point, so an emoji at the start is not cut in half as name[0] would
 * do. "anna" gives "A". The empty name is handled first because it has no first element to call
 * toUpperCase on.
 */
const firstCharacter = (name: string): string => (name === '' ? '?' : Array.from(name)[0].toUpperCase());

/** A picture, or the drawn replacement while it is missing or when it fails to load. */
function Picture(props: {
  reference: string | null | undefined;
  fallback: React.ReactNode;
  className?: string;
}) {
  const url = usePictureUrl(props.reference);
  // Keeps the URL that failed, not a plain flag: when the reference later yields another URL, the
  // two differ and the new picture gets its own try.
  const [failed, setFailed] = useState<string>();
  if (url === undefined || failed === url) return <>{props.fallback}</>;
  return <img className={props.className} src={url} alt="" onError={() => setFailed(url)} />;
}

function PostAvatar(props: { post: MomentPost }) {
  const { post } = props;
  const rolePicture = useStore(RoleService.instance, (roles) => roles.getRoleById(post.authorId)?.avatarUrl);
  // The role's present picture wins over the one stored with the post, so old posts follow a
  // changed avatar. The test is for truthiness: a missing role, a null and an empty string all
  // fall back to the stored one.
  const picture = rolePicture ? rolePicture : post.authorAvatarUrl;
  const fallback = (
    <span className="mv-post-avatar-letter" style={{ background: postAvatarGround(post.authorId) }}>
      {firstCharacter(post.authorName)}
    </span>
  );
  // The key remounts the picture when its reference changes, which also forgets an earlier
  // failure. The avatar is hidden from screen readers because the author's name stands as text in
  // the card.
  return (
    <span className="mv-post-avatar" aria-hidden="true">
      <Picture key={picture ?? ''} reference={picture} fallback={fallback} />
    </span>
  );
}

/**
 * The whole line is a button, and tapping it starts an answer to this comment. A null replyToName
 * marks a comment on the post itself; otherwise the line reads author, 回复, answered name, then the
 * text.
 */
function CommentLine(props: { comment: MomentComment; onTap: (comment: MomentComment) => void }) {
  const { comment } = props;
  return (
    <button type="button" className="mv-comment-line" onClick={() => props.onTap(comment)}>
      <span className="mv-feed-name">{commentAuthorName(comment)}</span>
      {comment.replyToName !== null && (
        <>
          <span> 回复 </span>
          <span className="mv-feed-name">{comment.replyToName}</span>
        </>
      )}
      <span>：{comment.content}</span>
    </button>
  );
}

interface PostCardProps {
  post: MomentPost;
  onMore: (post: MomentPost) => void;
  /**
   * Without replyTo the comment is for the post itself. The card passes the tapped comment; the
   * plain form is reached through the action sheet.
   */
  onComment: (post: MomentPost, replyTo?: MomentComment) => void;
}

function PostCard(props: PostCardProps) {
  const { post } = props;
  // Liker names follow the roles as they are now.
  const likers = useStore(RoleService.instance, (roles) =>
    likerNames(post.likedBy, (id) => roles.getRoleById(id)?.name),
  );
  // Likes and comments share one block, drawn when either exists; the divider needs both, so it
  // never stands alone at an edge.
  const hasLikes = post.likedBy.length > 0;
  const hasComments = post.comments.length > 0;
  // Lasts as long as the card is mounted. The virtual list removes cards far out of view, so a
  // sticker that failed is tried again when its post scrolls back.
  const [stickerFailed, setStickerFailed] = useState(false);
  return (
    <article className="mv-post" data-post-id={post.id} aria-label={`${post.authorName}的动态`}>
      <PostAvatar post={post} />
      <div className="mv-post-main">
        <div className="mv-post-author">{post.authorName}</div>
        {post.content !== '' && <div className="mv-post-content">{post.content}</div>}
        <MomentPictures references={post.imageUrls} />
        {post.stickerPath !== null && !stickerFailed && (
          <img
            className="mv-post-sticker"
            src={post.stickerPath}
            alt=""
            onError={() => setStickerFailed(true)}
          />
        )}
        <div className="mv-post-meta">
          <span className="mv-post-time">{momentTimeText(post.createdAt)}</span>
          <button
            type="button"
            className="mv-post-action"
            aria-label="更多"
            onClick={() => props.onMore(post)}
          >
            <IonIcon icon={ellipsisHorizontal} />
          </button>
        </div>
        {(hasLikes || hasComments) && (
          <div className="mv-post-interactions">
            {hasLikes && (
              <div className="mv-post-likes">
                <IonIcon icon={heartOutline} aria-hidden="true" />
                <span className="mv-feed-name">{likers}</span>
              </div>
            )}
            {hasLikes && hasComments && <div className="mv-post-divider" />}
            {post.comments.map((comment) => (
              <CommentLine
                key={comment.id}
                comment={comment}
                onTap={(answered) => props.onComment(post, answered)}
              />
            ))}
          </div>
        )}
      </div>
    </article>
  );
}

function CoverSection(props: { onBack: () => void; onPublish: () => void }) {
  const settings = SettingsService.instance;
  const coverImage = useStore(settings, (store) => store.coverImageUrl);
  // An empty setting means no cover was chosen, and is passed on as undefined so that no picture
  // is looked up for it.
  const cover = usePicture(coverImage === '' ? undefined : coverImage);
  const [failedCover, setFailedCover] = useState<string>();
  const name = useStore(settings, (store) => userDisplayName(store.userNickname));
  const avatar = useStore(settings, (store) => userAvatarPicture(store.userAvatarUrl, store.backendUrl));
  // The gradient stands in for three cases: no cover set, no URL available yet, and a URL that
  // failed. As in Picture, comparing URLs lets a newly chosen cover be tried.
  const showCover = cover.url !== undefined && failedCover !== cover.url;
  return (
    <section className="mv-cover" style={{ height: COVER_HEIGHT }}>
      {showCover ? (
        <img
          className="mv-cover-picture"
          src={cover.url}
          alt="朋友圈封面"
          onError={() => setFailedCover(cover.url)}
        />
      ) : (
        <div className="mv-cover-gradient" data-testid="cover-gradient">
          <IonIcon icon={imageOutline} aria-hidden="true" />
        </div>
      )}
      <div className="mv-cover-buttons">
        <button type="button" className="mv-cover-button" aria-label="返回" onClick={props.onBack}>
          <IonIcon icon={arrowBack} />
        </button>
        <button type="button" className="mv-cover-button" aria-label="拍照" onClick={props.onPublish}>
          <IonIcon icon={camera} />
        </button>
      </div>
      <div className="mv-cover-user">
        <span className="mv-cover-name">{name}</span>
        <span className="mv-cover-avatar">
          <Picture
            key={avatar ?? ''}
            reference={avatar}
            fallback={<span className="mv-cover-avatar-letter">{firstCharacter(name)}</span>}
          />
        </span>
      </div>
    </section>
  );
}

/**
 * The bar stays mounted while hidden. Inert then keeps its two buttons out of reach of focus,
 * clicks and screen readers, so they do not double those on the cover.
 */
function TopBar(props: { shown: boolean; onBack: () => void; onPublish: () => void }) {
  return (
    <div className={props.shown ? 'mv-moments-bar shown' : 'mv-moments-bar'} inert={!props.shown}>
      <button type="button" className="mv-bar-icon" aria-label="返回" onClick={props.onBack}>
        <IonIcon icon={arrowBack} />
      </button>
      <span className="mv-moments-bar-title">朋友圈</span>
      <button type="button" className="mv-bar-icon" aria-label="拍照" onClick={props.onPublish}>
        <IonIcon icon={camera} />
      </button>
    </div>
  );
}

/**
 * Held in the page's state, where its presence also means that the comment sheet is open.
 */
interface CommentTarget {
  post: MomentPost;
  replyTo?: MomentComment;
}

/** A one-line field at the bottom that stays above the on-screen keyboard. */
function CommentSheet(props: { target: CommentTarget; onClose: () => void; onFailed: () => void }) {
  const { post, replyTo } = props.target;
  const [text, setText] = useState('');
  const [lift, setLift] = useState(0);
  const input = useRef<HTMLInputElement>(null);
  const answeredName = replyTo ? commentAuthorName(replyTo) : undefined;

  useEffect(() => {
    input.current?.focus();
    const viewport = window.visualViewport;
    // Without a visual viewport to follow, the sheet stays at the bottom edge with a lift of 0.
    if (!viewport) return;
    // The keyboard covers the bottom of the layout viewport on some browsers; rise by what it covers.
    const follow = () => setLift(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    // Measures once now, since no event comes for a keyboard that is already open. With a window
    // height of 800, a viewport height of 500 and an offset of 0, the sheet rises by 300; an
    // offset of 40 makes it 260. A negative result is held at 0.
    follow();
    // Resize reports a changed viewport height and scroll a changed offset; the lift depends on
    // both.
    viewport.addEventListener('resize', follow);
    viewport.addEventListener('scroll', follow);
    return () => {
      viewport.removeEventListener('resize', follow);
      viewport.removeEventListener('scroll', follow);
    };
  }, []);

  // Closes the sheet before the comment is stored, so sending does not wait for the service. A
  // failure may therefore arrive after the sheet is gone, and is handed to the page to show.
  function _send() {
    const content = trimText(text);
    props.onClose();
    // Text that is empty after trimming closes the sheet and stores nothing.
    if (content === '') return;
    // The id here is that of the answered comment's author, not of the comment. For a plain
    // comment both fields are left out.
    const reply = replyTo ? { replyToId: replyTo.authorId, replyToName: answeredName } : {};
    const author = userDisplayName(SettingsService.instance.userNickname);
    MomentsService.instance
      .addComment(post.id, MOMENT_USER_ID, author, content, reply)
      .catch(() => props.onFailed());
  }

  return (
    <div className="mv-comment-backdrop" onClick={props.onClose}>
      <div
        className="mv-comment-sheet"
        role="dialog"
        aria-label="评论"
        style={{ bottom: lift }}
        onClick={(event) => event.stopPropagation()}
      >
        <input
          ref={input}
          className="mv-comment-input"
          value={text}
          placeholder={answeredName === undefined ? '评论...' : `回复 ${answeredName}：`}
          enterKeyHint="send"
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // While an input method is composing, Enter confirms the candidate word, as when
            // typing pinyin. Without this check it would send the unfinished text.
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) _send();
            if (event.key === 'Escape') props.onClose();
          }}
        />
        <button type="button" className="mv-comment-send" onClick={_send}>
          发送
        </button>
      </div>
    </div>
  );
}

/** Redraws once a minute, so "刚刚" becomes "1分钟前" on a feed left open. */
function useMinuteClock(): void {
  // The number itself is not used; changing it is what redraws the page, and with it the cards,
  // which work out their time text as they are drawn.
  const [, setMinute] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setMinute((n) => n + 1), 60_000);
    return () => clearInterval(timer);
  }, []);
}

/**
 * A post's height from the resize observer, which reports every card in one pass before the frame is
 * painted. Reading it on attach instead would lay out the page once per card.
 */
function _measurePost(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<HTMLDivElement, Element>,
): number {
  // The border box includes the card's padding and border, which take up room in the list as well.
  // The height is rounded to whole pixels: 212.4 becomes 212.
  const box = entry?.borderBoxSize?.[0];
  if (box) return Math.round(box.blockSize);
  // Called without an observer entry, as on attach, it answers from memory: the height last
  // measured under this post's id, or the estimate if there is none. The observer corrects it
  // afterwards.
  const index = instance.indexFromElement(element);
  return (
    instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index)
  );
}

/** The moments feed: the cover, the posts newest first with likes and comments, and their actions. */
export function MomentsPage() {
  const moments = MomentsService.instance;
  const posts = useStore(moments, (store) => store.posts);
  useMinuteClock();
  const goBack = useGoBack();
  const navigate = useNavigate();
  const showNote = useNote();
  const [presentSheet] = useIonActionSheet();
  const [presentAlert] = useIonAlert();
  const [barShown, setBarShown] = useState(false);
  const [commentTarget, setCommentTarget] = useState<CommentTarget>();
  const scrollElement = useRef<HTMLDivElement>(null);

  // Every showing of the feed, also when the router brings back a screen it kept, clears the count.
  useEffect(() => {
    moments.clearUnread();
  }, [moments]);
  useIonViewWillEnter(() => moments.clearUnread());

  // Mounts just the rows near the view, which start below the cover in the same scroll element.
  // The initial rectangle lets rows appear before that element is measured. In a window 800 high
  // at offset 0, unmeasured rows start at 320, 460, 600 and 740, so rows 0 to 3 are in view and up
  // to four spare ones follow.
  const virtualizer = useVirtualizer({
    count: posts.length,
    // Read through a function because the ref is still null during the first drawing.
    getScrollElement: () => scrollElement.current,
    estimateSize: () => 140,
    overscan: 4,
    scrollMargin: COVER_HEIGHT,
    // Keyed by post id, so a measured height stays with its post when a new one is added in front.
    // With plain indexes each height would pass to the neighbouring post.
    getItemKey: (index) => posts[index].id,
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    measureElement: _measurePost,
  });

  const _openPublish = () => navigate(PUBLISH_MOMENT_PATH);

  // Scroll events come in quick succession, so the state is set only when the threshold is
  // crossed, not on each event.
  function _onScroll() {
    const offset = scrollElement.current?.scrollTop ?? 0;
    const shown = offset > BAR_SHOWN_FROM;
    if (shown !== barShown) setBarShown(shown);
  }

  function _failed(text: string) {
    showNote(text, { color: 'danger' });
  }

  function _confirmDelete(post: MomentPost) {
    void presentAlert({
      header: '删除动态',
      message: '确定要删除这条朋友圈吗？',
      cssClass: 'mv-alert',
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '删除',
          cssClass: 'mv-alert-danger',
          // Returns nothing, so the alert closes without waiting for the deletion; a failure shows
          // up later as a note.
          handler: () => {
            moments.deletePost(post.id).catch(() => _failed('删除失败，请重试'));
          },
        },
      ],
    });
  }

  // The data strings on the buttons are the link to the dismiss handler below: a new action needs
  // its string in both places, or choosing it does nothing.
  function _showActions(post: MomentPost) {
    const liked = post.isLikedByMe;
    const buttons: ActionSheetButton[] = [
      {
        text: liked ? '取消赞' : '赞',
        icon: liked ? heart : heartOutline,
        data: 'like',
        cssClass: liked ? 'mv-liked' : undefined,
      },
      { text: '评论', icon: chatbubbleOutline, data: 'comment' },
    ];
    // Deleting is offered just for the user's own posts. It is added before the cancel button,
    // which has to stay last.
    if (post.isFromUser)
      buttons.push({ text: '删除', icon: trashOutline, role: 'destructive', data: 'delete' });
    buttons.push({ text: '取消', role: 'cancel', cssClass: 'mv-sheet-indent' });
    // Each choice acts once the sheet is gone, so the sheet or dialog it opens keeps the focus.
    void presentSheet({
      cssClass: ['mv-sheet', 'mv-handle-sheet'],
      buttons,
      onDidDismiss: (event) => {
        // Undefined when the sheet is cancelled or dismissed by its backdrop, so none of the
        // branches below runs.
        const choice = event.detail.data as string | undefined;
        if (choice === 'like') moments.toggleLike(post.id).catch(() => _failed('操作失败，请重试'));
        // No replyTo is set, so the sheet opens for a comment on the post itself.
        if (choice === 'comment') setCommentTarget({ post });
        if (choice === 'delete') _confirmDelete(post);
      },
    });
  }

  const _comment = (post: MomentPost, replyTo?: MomentComment) => setCommentTarget({ post, replyTo });
  const items = virtualizer.getVirtualItems();

  // The list has the full height of the posts, so the scroll range is right although few rows
  // exist, and one transform moves those rows into place. Row starts count from the top of the
  // cover, hence the subtraction: if ten rows of 140 precede the first mounted one, it starts at
  // 1720 and is shifted by 1400. The data-index attribute lets the virtualizer match a measured
  // element to its post. Closing the comment sheet unmounts it, so the next one starts empty.
  return (
    <IonPage className="mv-moments-page">
      <div ref={scrollElement} className="mv-moments-scroll" onScroll={_onScroll} data-testid="moments-feed">
        <CoverSection onBack={goBack} onPublish={_openPublish} />
        {posts.length === 0 ? (
          <div className="mv-moments-empty">
            <IonIcon icon={imagesOutline} aria-hidden="true" />
            <span>暂无动态</span>
          </div>
        ) : (
          <div className="mv-moments-list" style={{ height: virtualizer.getTotalSize() }}>
            <div
              className="mv-moments-window"
              style={{ transform: `translateY(${(items[0]?.start ?? COVER_HEIGHT) - COVER_HEIGHT}px)` }}
            >
              {items.map((item) => (
                <div key={item.key} data-index={item.index} ref={virtualizer.measureElement}>
                  <PostCard post={posts[item.index]} onMore={_showActions} onComment={_comment} />
                </div>
              ))}
            </div>
          </div>
        )}
        <div className="mv-moments-end" />
      </div>
      <TopBar shown={barShown} onBack={goBack} onPublish={_openPublish} />
      {commentTarget && (
        <CommentSheet
          target={commentTarget}
          onClose={() => setCommentTarget(undefined)}
          onFailed={() => _failed('评论失败，请重试')}
        />
      )}
    </IonPage>
  );
}
