import type { ComponentChildren, RefObject } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import arrowBackSvg from "@material-design-icons/svg/filled/arrow_back.svg?raw";
import { getPost, getPostDetail, getSearch } from "../api/post";
import { decodePostAnswer, decodePostPage, decodeSearchAnswer, type Post } from "../api/records";
import { Icon } from "../ui/icons";
import { updateAddress, useNavigator } from "../ui/navigator";
import { ScrollController } from "../ui/scroll";
import { ScreenState, useScreenState } from "../ui/state";
import { clearSearchKeys, readSearchKeys, rememberSearchKey } from "../search_history";
import { HomeStackTitleAppbar } from "../widgets/appbar";
import { Centered, loadingWidget } from "../widgets/loading2load";
import { Grid2RowView, PostCard } from "../widgets/post_card";
import { RefreshWrapper } from "../widgets/refresh";
import "./browsing.css";

export const SEARCH_DEBOUNCE_MS = 500;
/** Characters as the user sees them (code points), not UTF-16 units. */
export const MAX_KEY_LENGTH = 15;
export const EMPTY_TEXT = "这里什么都没有 (⊙x⊙;)";
export const TAG_PAGE_SIZE = 10;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const INTEGER = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

/**
 * The key as a post number: surrounding white space ignored, an optional sign, then decimal
 * digits or `0x` and hex digits. Values outside the signed 64-bit range are text.
 */
export function parsePostId(key: string): number | bigint | null {
  const m = INTEGER.exec(key.trim());
  if (!m) return null;
  const [, sign, hex, dec] = m;
  const magnitude = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(dec!);
  const value = sign === "-" ? -magnitude : magnitude;
  if (value < INT64_MIN || value > INT64_MAX) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : value;
}

/** The text cut at `MAX_KEY_LENGTH` code points, so no surrogate pair is split. */
export function cutKey(text: string): string {
  const chars = Array.from(text);
  return chars.length > MAX_KEY_LENGTH ? chars.slice(0, MAX_KEY_LENGTH).join("") : text;
}

export interface SearchPageProps {
  /** A key to search at once (the page was opened from its address). */
  initialKey?: string;
}

export class _SearchPageState extends ScreenState<SearchPageProps> {
  readonly scrollController = new ScrollController();
  searchKey = "";
  /** Counts loads, so an answer to an older key that arrives late is dropped. */
  private generation = 0;
  loading = false;
  /** Null until the first answer: nothing but the search bar shows before it. */
  results: Post[] | null = null;
  /** The key whose results are on show. */
  private shownKey = "";
  /** The keys searched before, newest first: listed under the field while it is empty. */
  searchKeys: string[] = readSearchKeys();
  readonly debounceDelay = SEARCH_DEBOUNCE_MS;
  private pending: ReturnType<typeof setTimeout> | null = null;

  override initState(): void {
    const key = this.props.initialKey;
    if (key) {
      this.searchKey = cutKey(key);
      void this._loadData({ reset: true });
      this.rememberKey(this.searchKey);
    }
  }

  _onChanged(text: string): void {
    this.setState(() => (this.searchKey = text));
    updateAddress("search", { key: text });
    if (this.pending !== null) clearTimeout(this.pending);
    this.pending = setTimeout(() => {
      this.pending = null;
      void this._loadData({ reset: true });
    }, this.debounceDelay);
  }

  /** Enter in the field: search now, without waiting for the typing pause. */
  _onSubmitted(text: string): void {
    if (this.pending !== null) clearTimeout(this.pending);
    this.pending = null;
    this.setState(() => (this.searchKey = text));
    updateAddress("search", { key: text });
    void this._loadData({ reset: true });
    this.rememberKey(text);
  }

  /**
   * A key the viewer meant: submitted, picked from the list, or whose results were opened or
   * left. The keys typed on the way to it are never searched to the end, so never remembered.
   */
  rememberKey(key: string): void {
    if (key.trim() === "") return;
    this.setState(() => (this.searchKeys = rememberSearchKey(key)));
  }

  /** A result is being opened: its key is remembered. */
  _onResultOpened(): void {
    this.rememberKey(this.shownKey);
  }

  clearSearchKeys(): void {
    clearSearchKeys();
    this.setState(() => (this.searchKeys = []));
  }

  async _loadData({ reset = true }: { reset?: boolean } = {}): Promise<void> {
    const key = this.searchKey;
    const generation = ++this.generation;
    if (key === "") {
      this.setState(() => {
        this.results = [];
        this.loading = false;
      });
      return;
    }
    this.setState(() => (this.loading = true));
    let found: Post[];
    try {
      found = await this.find(key);
    } catch {
      // Transport failure or a body that is not JSON: keep what was shown, end the spinner.
      if (this.mounted && generation === this.generation) {
        this.setState(() => (this.loading = false));
      }
      return;
    }
    // Closed meanwhile, or a newer key was asked for: this answer is stale.
    if (!this.mounted || generation !== this.generation) return;
    this.setState(() => {
      this.results = reset ? found : [...(this.results ?? []), ...found];
      this.shownKey = key;
      this.loading = false;
    });
  }

  /** Fails on an answer that is no JSON object, so the earlier results stay. */
  private async find(key: string): Promise<Post[]> {
    const id = parsePostId(key);
    if (id !== null) {
      const answer = decodePostAnswer((await getPostDetail(id)).data);
      if (answer === null) throw new TypeError("the answer is not an object");
      // An id that names no post has no record to make a card of.
      return answer.post === null ? [] : [answer.post];
    }
    const posts = decodeSearchAnswer((await getSearch(key)).data);
    if (posts === null) throw new TypeError("the answer is not an object");
    return posts;
  }

  override dispose(): void {
    if (this.pending !== null) clearTimeout(this.pending);
    this.pending = null;
    this.scrollController.dispose();
    // Left with results on show: that search was the one wanted.
    if (this.results !== null && this.results.length > 0) this.rememberKey(this.shownKey);
  }
}

function SearchBar({
  field,
  initialKey,
  onChanged,
  onSubmitted,
}: {
  field: RefObject<HTMLInputElement | null>;
  initialKey: string;
  onChanged: (text: string) => void;
  onSubmitted: (text: string) => void;
}) {
  const nav = useNavigator();
  useLayoutEffect(() => {
    // Opened from its address, the key is in the field; either way the keyboard comes up at once.
    if (field.current && initialKey) field.current.value = initialKey;
    field.current?.focus({ preventScroll: true });
  }, []);

  const cut = (el: HTMLInputElement) => {
    const text = cutKey(el.value);
    if (text !== el.value) el.value = text;
    // maxlength counts UTF-16 units; widen it by the astral characters already in the field.
    el.maxLength = MAX_KEY_LENGTH + (text.length - Array.from(text).length);
    return text;
  };
  const commit = (el: HTMLInputElement) => onChanged(cut(el));

  return (
    <div class="search-bar">
      <button type="button" class="search-back" aria-label="返回" onClick={() => nav.pop()}>
        <Icon svg={arrowBackSvg} size={22} color="var(--text)" />
      </button>
      <input
        ref={field}
        class="search-field"
        type="search"
        enterKeyHint="search"
        aria-label="搜索"
        autocomplete="off"
        autocapitalize="off"
        spellcheck={false}
        maxLength={MAX_KEY_LENGTH}
        onKeyDown={(e) => {
          if (e.key !== "Enter" || e.isComposing) return;
          e.preventDefault();
          onSubmitted(cut(e.currentTarget));
          // The results are the point now: the phone keyboard goes down.
          e.currentTarget.blur();
        }}
        onInput={(e) => {
          // An IME's unfinished syllables are not a search text yet.
          if (!(e as InputEvent).isComposing) commit(e.currentTarget);
        }}
        onCompositionEnd={(e) => commit(e.currentTarget)}
      />
    </div>
  );
}

export function SearchPage(props: SearchPageProps) {
  const state = useScreenState(() => new _SearchPageState(), props);
  const field = useRef<HTMLInputElement>(null);
  const { results, loading } = state;
  let body: ComponentChildren = null;
  if (state.searchKey === "" && state.searchKeys.length > 0) {
    body = (
      <SearchKeys
        keys={state.searchKeys}
        onPick={(key) => {
          if (field.current) field.current.value = key;
          state._onSubmitted(key);
        }}
        onClear={() => state.clearSearchKeys()}
      />
    );
  } else if (results !== null && loading) {
    body = <Centered>{loadingWidget()}</Centered>;
  } else if (results !== null && results.length > 0) {
    body = (
      <div class="search-results" onClickCapture={() => state._onResultOpened()}>
        <Grid2RowView controller={state.scrollController}>
          {results.map((post, i) => (
            <PostCard key={i} data={post} />
          ))}
        </Grid2RowView>
      </div>
    );
  } else if (results !== null) {
    body = <EmptyText />;
  }
  return (
    <div class="browsing-page">
      <header class="search-header">
        <SearchBar
          field={field}
          initialKey={props.initialKey ?? ""}
          onChanged={(text) => state._onChanged(text)}
          onSubmitted={(text) => state._onSubmitted(text)}
        />
      </header>
      <div class="browsing-body">{body}</div>
    </div>
  );
}

/** The keys searched before, as chips under the field: a tap searches again. */
function SearchKeys({
  keys,
  onPick,
  onClear,
}: {
  keys: readonly string[];
  onPick: (key: string) => void;
  onClear: () => void;
}) {
  return (
    <section class="search-keys" aria-label="搜索记录">
      <div class="search-keys-head">
        <span class="search-keys-title">搜索记录</span>
        <button type="button" class="text-button" aria-label="清除搜索记录" onClick={onClear}>
          清除
        </button>
      </div>
      <ul class="search-keys-list">
        {keys.map((key) => (
          <li key={key}>
            <button type="button" class="search-key" onClick={() => onPick(key)}>
              {key}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

function EmptyText() {
  return (
    <Centered>
      <span class="search-empty">{EMPTY_TEXT}</span>
    </Centered>
  );
}

export interface TagPageProps {
  tag: string;
}

export class _TagPageState extends ScreenState<TagPageProps> {
  readonly scrollController = new ScrollController();
  data: Post[] = [];
  /** The last page that arrived. */
  page = 1;

  private async fetch(page: number): Promise<Post[] | null> {
    const res = await getPost("", this.props.tag, page, TAG_PAGE_SIZE, { status: "nowait" });
    if (!this.mounted) return null;
    const posts = decodePostPage(res.data)?.posts;
    if (!posts) throw new TypeError("the answer has no posts");
    return posts;
  }

  /** The first load and the pull-to-refresh: the tag anew from page 1. */
  getTagList = async (): Promise<void> => {
    const posts = await this.fetch(1);
    if (posts === null) return;
    this.setState(() => {
      this.data = posts;
      this.page = 1;
    });
  };

  /** The page after the last one that arrived; a failed page is asked for again next time. */
  getNextList = async (): Promise<void> => {
    const next = this.page + 1;
    const posts = await this.fetch(next);
    if (posts === null) return;
    this.setState(() => {
      this.data = [...this.data, ...posts];
      this.page = next;
    });
  };

  override dispose(): void {
    this.scrollController.dispose();
  }
}

export function TagPage(props: TagPageProps) {
  const state = useScreenState(() => new _TagPageState(), props);
  return (
    <div class="browsing-page">
      <HomeStackTitleAppbar title={props.tag} showBackButton />
      <div class="browsing-body">
        <RefreshWrapper
          child={
            <Grid2RowView controller={state.scrollController}>
              {state.data.map((post, i) => (
                <PostCard key={i} data={post} />
              ))}
            </Grid2RowView>
          }
          onRefresh={state.getTagList}
          onLoadMore={state.getNextList}
          scrollController={state.scrollController}
        />
      </div>
    </div>
  );
}
