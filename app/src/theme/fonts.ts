import regular from "@expo-google-fonts/inter/400Regular/Inter_400Regular.ttf?url";
import medium from "@expo-google-fonts/inter/500Medium/Inter_500Medium.ttf?url";
import semibold from "@expo-google-fonts/inter/600SemiBold/Inter_600SemiBold.ttf?url";
import bold from "@expo-google-fonts/inter/700Bold/Inter_700Bold.ttf?url";

/** Inter ships with the app, so the interface looks the same with no network. */
export const interFaces = [
  { url: regular, weight: 400 },
  { url: medium, weight: 500 },
  { url: semibold, weight: 600 },
  { url: bold, weight: 700 },
]
  .map(
    ({ url, weight }) =>
      `@font-face { font-family: "Inter"; font-style: normal; font-weight: ${weight}; font-display: swap; src: url("${url}") format("truetype"); }`,
  )
  .join("\n");
