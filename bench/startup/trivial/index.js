// The reference page of the start-up benchmark: react-native-web with one button, nothing else.
import { useState } from 'react';
import { AppRegistry, Pressable, Text, View } from 'react-native';

function TrivialPage() {
  const [pressed, setPressed] = useState(0);
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Reference page</Text>
      <Pressable accessibilityRole="button" onPress={() => setPressed(pressed + 1)}>
        <Text>Continue {pressed}</Text>
      </Pressable>
    </View>
  );
}

AppRegistry.registerComponent('main', () => TrivialPage);
AppRegistry.runApplication('main', { rootTag: document.getElementById('root') });
