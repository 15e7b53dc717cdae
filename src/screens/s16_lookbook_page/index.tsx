import { MaterialIcons } from '@expo/vector-icons';
import { Image } from 'expo-image';
import React, { useEffect } from 'react';
import {
  ActivityIndicator,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type TextStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { ListingRepository, type SharedLook } from '../../backend/listing_repository';
import { getSettings } from '../../backend/settings';
import { DodivevaDidiz, Palette, font, Radii, FontSizes, Spacing } from '../../design_system';
import { showSnackBar } from '../../ui/hosts/snack_bars';
import { openExternalUrl } from '../../platform/url_launcher';
import { useStore } from '../../ui/store';
import { applyDocumentHead } from './document_head';
import { whenFacesReady } from './page_fonts';
import { LookbookPageState, pageHeading, type LookbookPageDeps } from './state';
import { LookbookPageTexts as T } from './texts';
import {
  BRAND_LINE,
  HEADING_BOX,
  HEADING_LINE,
  HEADING_LINES,
  PAGE_PADDING,
  CARD_GAP,
  SUBTITLE_LINE,
  lookbookLayout,
} from './layout';
import { COMMON_TEXT } from '../../ui/common_texts';
import { BUTTON_FACES, Button } from '../../ui/button';

/** @public The state under the page's path, for checks outside the repo that import it by path (README glossary). */
export { LookbookPageState } from './state';

interface LookbookPageProps {
  /**
   * Handed on unchecked: the state accepts 32 to 128 lowercase hex digits and turns anything else
   * into the invalid view without sending a request.
   */
  token: string;
  /** Stand-ins for the page's collaborators (tests). */
  deps?: Partial<LookbookPageDeps>;
}

function defaultDeps(token: string): LookbookPageDeps {
  const listings = new ListingRepository();
  return {
    token,
    fetchSharedLookbook: (t) => listings.fetchSharedLookbook(t),
    fetchSharedLookContact: (t, id) => listings.fetchSharedLookContact(t, id),
    openExternalUrl,
    showSnackBar,
    whatsappBaseUrl: getSettings().whatsappBaseUrl,
    facesReady: () => whenFacesReady([...Object.values(textStyles), ...BUTTON_FACES], FACES_WAIT_MS),
  };
}

/**
 * How long the looks wait for their faces at most before they are drawn in a
 * fallback face (as long as a browser's own font-display block period).
 */
const FACES_WAIT_MS = 3000;
/** The chat icon's size: its box is kept at it while the icon font loads. */
const ICON_SIZE = 18;

/**
 * The `window` test also covers a web render outside a browser, where reading `location` would
 * throw. Null means there is no page address to give.
 */
function currentUrl(): string | null {
  return Platform.OS === 'web' && typeof window !== 'undefined' ? window.location.href : null;
}

/** The page a share link opens: the shared looks, readable without signing in. */
export function LookbookPage({ token, deps }: LookbookPageProps): React.JSX.Element {
  const state = useStore(() => new LookbookPageState({ ...defaultDeps(token), ...deps }));
  const layout = lookbookLayout(useWindowDimensions().width);
  // The head is rebuilt on every render; the page's tags change only with its fields.
  const { title, description, image } = state.head;
  useEffect(() => {
    applyDocumentHead({ title, description, image }, currentUrl());
  }, [title, description, image]);

  return (
    <SafeAreaView style={styles.page} testID="lookbook-page">
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={[styles.column, { maxWidth: layout.maxWidth }]} role="main">
          <Text style={styles.brand}>{T.siteName}</Text>
          <PageBody state={state} layout={layout} />
          {/* Drawn with what it follows, not below the spinner, so it never jumps down. */}
          {state.status !== 'loading' && (
            <Button
              label={T.openApp}
              variant="text"
              role="link"
              onPress={() => {
                if (typeof window !== 'undefined') window.location.assign('/');
              }}
              style={styles.openApp}
              testID="lookbook-open-app"
            />
          )}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Derived from the function's result, so a field added there reaches the components without a
 * second declaration.
 */
type Layout = ReturnType<typeof lookbookLayout>;

function PageBody({ state, layout }: { state: LookbookPageState; layout: Layout }): React.JSX.Element {
  if (state.status === 'loading') {
    return (
      <View style={styles.message} testID="lookbook-loading">
        <ActivityIndicator color={Palette.accent} accessibilityLabel={COMMON_TEXT.loading} />
      </View>
    );
  }
  if (state.status === 'failed') {
    return (
      <View style={styles.message} testID="lookbook-failed">
        <Text style={styles.messageText}>{T.loadFailed}</Text>
        <RetryButton onPress={() => void state._load()} />
      </View>
    );
  }
  if (state.status === 'invalid' || state.lookbook === null) {
    return (
      <View style={styles.message} testID="lookbook-invalid">
        <MaterialIcons name="link-off" size={32} color={Palette.textSecondary} />
        <Text style={styles.messageText}>{T.invalid}</Text>
      </View>
    );
  }
  const lookbook = state.lookbook;
  const { title, subtitle } = pageHeading(lookbook);
  return (
    <View>
      {/* A box of fixed height, so the looks start at the same place however the texts wrap. */}
      <View style={styles.headingBox}>
        <Text style={styles.heading} accessibilityRole="header" numberOfLines={HEADING_LINES} testID="lookbook-heading">
          {title}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1}>
          {subtitle}
        </Text>
      </View>
      <View style={[styles.looks, layout.columns > 1 && styles.grid]} testID="lookbook-looks">
        {lookbook.looks.map((look, index) => (
          <SharedLookCard
            key={look.listing.id}
            look={look}
            first={index === 0}
            layout={layout}
            onInquire={() => void state._inquire(look)}
          />
        ))}
      </View>
    </View>
  );
}

function RetryButton({ onPress }: { onPress: () => void }) {
  return <Button label={T.retry} variant="tonal" onPress={onPress} style={styles.retry} />;
}

function SharedLookCard({
  look,
  first,
  layout,
  onInquire,
}: {
  look: SharedLook;
  /** The first card: its photo is the page's largest, loaded at once and ahead of the rest. */
  first: boolean;
  layout: Layout;
  onInquire: () => void;
}): React.JSX.Element {
  const { listing } = look;
  return (
    <View
      style={[styles.card, layout.columns > 1 && { width: layout.cardWidth }]}
      testID={`lookbook-look-${listing.id}`}
    >
      <View style={[styles.photo, { height: layout.photoHeight }]}>
        {listing.primaryImageUrl !== '' && (
          <Image
            source={{ uri: listing.primaryImageUrl }}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            priority={first ? 'high' : 'normal'}
            loading={first ? 'eager' : 'lazy'}
            accessibilityLabel={listing.title}
          />
        )}
      </View>
      <View style={styles.info}>
        <Text style={styles.title}>{listing.title}</Text>
        <Text style={styles.seller}>{listing.sellerLine}</Text>
        <Text style={styles.price}>{listing.priceText}</Text>
        <Button
          label={T.inquire}
          accessibilityLabel={`${T.inquire}: ${listing.title}`}
          variant="whatsapp"
          size="large"
          icon="chat"
          iconSize={ICON_SIZE}
          onPress={onInquire}
          style={styles.whatsapp}
          testID={`lookbook-whatsapp-${listing.id}`}
        />
      </View>
    </View>
  );
}

/** The page's text styles: the faces they name are the ones it waits for. */
const textStyles = {
  // The line of the title face (1.33 em) whatever face draws it, so nothing below moves when it arrives.
  brand: {
    ...font(DodivevaDidiz.fontDisplay, 700, true),
    fontSize: FontSizes.xxlPlus,
    lineHeight: BRAND_LINE,
    color: Palette.accent,
    marginBottom: Spacing.lg,
  },
  heading: { ...font(DodivevaDidiz.fontDisplay, 700, true), fontSize: FontSizes.display, lineHeight: HEADING_LINE },
  subtitle: {
    ...font(DodivevaDidiz.fontBody),
    fontSize: FontSizes.md,
    lineHeight: SUBTITLE_LINE,
    color: Palette.textSecondary,
    marginTop: Spacing.xxsPlus,
  },
  title: { ...font(DodivevaDidiz.fontDisplay, 600), fontSize: FontSizes.xl },
  seller: { ...font(DodivevaDidiz.fontBody), fontSize: FontSizes.sm, color: Palette.textSecondary },
  price: { ...font(DodivevaDidiz.fontMono), fontSize: FontSizes.lg, color: Palette.accent },
  messageText: {
    ...font(DodivevaDidiz.fontBody),
    fontSize: FontSizes.mdPlus,
    color: Palette.white,
    textAlign: 'center',
  },
} satisfies Record<string, TextStyle>;

/** How far down the page a failure or empty message starts. */
const MESSAGE_TOP = 120;

const styles = StyleSheet.create({
  ...textStyles,
  page: { flex: 1, backgroundColor: Palette.black },
  scroll: { flexGrow: 1, alignItems: 'center', padding: PAGE_PADDING },
  column: { width: '100%', maxWidth: 560 },
  headingBox: { height: HEADING_BOX, justifyContent: 'flex-end' },
  looks: { marginTop: Spacing.lg, gap: CARD_GAP },
  grid: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-start' },
  card: { borderRadius: Radii.card, backgroundColor: Palette.surface11, overflow: 'hidden' },
  photo: { height: 420, backgroundColor: Palette.raised },
  info: { padding: Spacing.md, gap: Spacing.xxsPlus },
  whatsapp: { marginTop: Spacing.xs, height: 48 },
  message: { paddingTop: MESSAGE_TOP, alignItems: 'center', gap: Spacing.sm },
  retry: { paddingHorizontal: Spacing.lg, height: 40 },
  openApp: { marginTop: Spacing.xxl, marginBottom: Spacing.md, alignSelf: 'center', padding: Spacing.sm },
});
