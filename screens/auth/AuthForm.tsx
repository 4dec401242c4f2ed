import React, { type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import BackButton from '../../components/BackButton';
import FadeInView from '../../components/FadeInView';
import { colors } from '../../components/theme';
import { formStyles } from './authStyles';

export type AuthFormProps = {
  title: string;
  subtitle: string;
  onBack: () => void;
  backTestID: string;
  /** The fields and the submit button, on the card. */
  children: ReactNode;
  /** Links and notes below the card. */
  footer: ReactNode;
};

/** The scrolling layout of the login, signup and recovery screens: back, heading, card, footer. */
export default function AuthForm({
  title,
  subtitle,
  onBack,
  backTestID,
  children,
  footer,
}: AuthFormProps) {
  return (
    <SafeAreaView style={formStyles.safeArea}>
      <KeyboardAvoidingView
        style={formStyles.flex}
        // Android draws edge to edge: the window no longer shrinks for the keyboard by itself.
        behavior={Platform.OS === 'web' ? undefined : 'padding'}
      >
        <ScrollView
          contentContainerStyle={formStyles.scrollContent}
          keyboardShouldPersistTaps="handled"
        >
          <View style={formStyles.topBar}>
            <BackButton onPress={onBack} color={colors.accent} testID={backTestID} />
          </View>
          <View style={formStyles.header}>
            <Text style={formStyles.title}>{title}</Text>
            <Text style={formStyles.subtitle}>{subtitle}</Text>
          </View>
          <FadeInView duration={320} style={formStyles.card}>
            {children}
          </FadeInView>
          <View style={formStyles.footer}>{footer}</View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}
