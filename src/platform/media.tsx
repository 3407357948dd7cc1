/**
 * The network image loader and the video player for network sources, as two
 * small views. Both libraries have phone and browser forms; screens use these
 * views and never the libraries, so a test can stand in for them.
 */

import { useEvent } from 'expo';
import { Image } from 'expo-image';
import { useVideoPlayer, VideoView } from 'expo-video';
import { useState } from 'react';
import { ActivityIndicator, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { Icon } from 'react-native-paper';

const MUTED = 'rgba(255, 255, 255, 0.54)';

export interface NetworkImageProps {
  uri: string;
  /** "contain" fits the whole picture; "cover" fills and crops. */
  fit: 'contain' | 'cover';
  /** What the picture shows, read by screen readers; "" for a picture that only decorates. */
  alt: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A picture from the network: a progress circle while it loads, a broken-picture icon when it fails. */
export function NetworkImage({ uri, fit, alt, style, testID }: NetworkImageProps) {
  const [phase, setPhase] = useState<'loading' | 'shown' | 'failed'>('loading');
  return (
    <View style={[styles.box, style]} testID={testID}>
      <Image
        source={{ uri }}
        contentFit={fit}
        style={StyleSheet.absoluteFill}
        onLoad={() => setPhase('shown')}
        onError={() => setPhase('failed')}
        accessibilityLabel={alt}
        accessibilityIgnoresInvertColors
      />
      {phase === 'loading' ? <ActivityIndicator color={MUTED} /> : null}
      {phase === 'failed' ? <Icon source="image-broken-variant" size={48} color={MUTED} /> : null}
    </View>
  );
}

/** A network address the player can take: http or https only. */
function playable(uri: string): string | null {
  try {
    const u = new URL(uri.trim());
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.toString() : null;
  } catch {
    return null;
  }
}

export interface NetworkVideoProps {
  uri: string;
  testID?: string;
}

/**
 * A looping, playing video from the network. Until the player is ready (or
 * for an address that does not parse, for good) a progress circle in a 16:9
 * box; then the video in its own aspect ratio. The player is released with the view.
 */
export function NetworkVideo({ uri, testID }: NetworkVideoProps) {
  const source = playable(uri);
  if (!source) return <LoadingBox testID={testID} />;
  return <PlayingVideo source={source} testID={testID} />;
}

function PlayingVideo({ source, testID }: { source: string; testID?: string }) {
  const player = useVideoPlayer(source, (p) => {
    p.loop = true;
    p.muted = true; // browsers start only muted videos on their own
    p.play();
  });
  const { status } = useEvent(player, 'statusChange', { status: player.status });
  const { videoTrack } = useEvent(player, 'videoTrackChange', { videoTrack: player.videoTrack });
  const ready = status === 'readyToPlay';
  const size = videoTrack?.size;
  const ratio = ready && size && size.width > 0 && size.height > 0 ? size.width / size.height : 16 / 9;
  // The view stays mounted while the player loads: in the browser the player loads through its video element.
  return (
    <View style={[styles.box, styles.video, { aspectRatio: ratio }]} testID={testID}>
      <VideoView
        player={player}
        style={[styles.videoFill, !ready && styles.hidden]}
        contentFit="contain"
        nativeControls={false}
      />
      {ready ? null : <ActivityIndicator color={MUTED} />}
    </View>
  );
}

function LoadingBox({ testID }: { testID?: string }) {
  return (
    <View style={[styles.box, styles.video, { aspectRatio: 16 / 9 }]} testID={testID}>
      <ActivityIndicator color={MUTED} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  video: { width: '100%', maxHeight: '100%' },
  hidden: { opacity: 0 },
  // Sizes, not edges: in the browser the style reaches a <video>, which edges alone do not stretch.
  videoFill: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
});
