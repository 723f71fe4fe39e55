/** The keys of what the app keeps in the preferences store; renaming one loses what users stored. */
export const PreferenceKey = {
  onboardingCompleted: "onboarding_completed",
  grpcMode: "grpc_mode",
  grpcLinkUrl: "grpc_link_url",
  themeColorKey: "theme_color_key",
  themeMode: "theme_mode",
} as const;
